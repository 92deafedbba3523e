/**
 * The encrypted diary at work: the key record in the settings box, the data key in memory while
 * unlocked, the sealing of every save, and the conversion pass when encryption goes on or off.
 *
 * Which form the diary is in follows from two stored things:
 *  - the key record (settings box, flushed): present means encrypted, so the password opens it;
 *  - the pass state (a small file): present means a conversion is unfinished.
 * Turning on stores the pass state, then the record, then converts; turning off converts, then
 * removes the record, then the state. A start that finds a "seal" state without a record was
 * killed before anything was sealed, and one that finds an "open" state without a record was
 * killed after everything was opened: either way the state is only dropped.
 */
import { MEDIA_FOLDER, isOwnPhoto, mediaFileName } from '../../editor/photo_files';
import { Note } from '../../models/note';
import { joinPath, type AppFolders, type Files } from '../../platform/files';
import type { Kdf } from '../../platform/kdf';
import { imagePathsFromContentQuill } from '../../utils/quill_helper';
import type { EntrySealer, SealedSave, StorageService } from '../storage_service';
import {
  ConversionPass,
  isSealedPhotoName,
  sealedPhotoName,
  withPhotoPaths,
  type PassDirection,
  type PassProgress,
  type PassStateStore,
} from './conversion_pass';
import type { CryptoDeps } from './crypto_deps';
import type { DataKey } from './data_key';
import { DiaryKeys, parseKeyRecord, serializeKeyRecord, type KeyRecord } from './key_record';
import { FilePassPhotos, FilePassState } from './pass_files';
import { PrivateError } from './private_error';

/** The unfinished pass's state, in the documents folder beside the diary. */
export const PASS_STATE_FILE = 'seal-pass.json';

/** What the encryption takes of the notes door: the settings the key record lives in, and the sealing seam. */
export type SealedStorage = Pick<StorageService, 'settings' | 'openSealed' | 'forgetOpened' | 'passEntries'>;

export interface DiaryEncryptionDeps {
  storage: SealedStorage;
  files: Files;
  folders: AppFolders;
  kdf: Kdf;
  crypto?: CryptoDeps;
  /** Test settings for Argon2id; the defaults otherwise. */
  keys?: DiaryKeys;
}

/** The data key as the notes door uses it: entries and their photos sealed on save. */
class KeySealer implements EntrySealer {
  constructor(
    private readonly key: DataKey,
    private readonly photos: FilePassPhotos,
  ) {}

  async seal(note: Note): Promise<SealedSave> {
    // A photo added in the editor is still a plain file: it is sealed under its new name first.
    const folder = this.photos.folder;
    const renamed = new Map<string, string>();
    const plainNames: string[] = [];
    for (const path of imagePathsFromContentQuill(note.contentQuill)) {
      const name = isOwnPhoto(folder, path) ? mediaFileName(folder, path) : null;
      if (name === null || isSealedPhotoName(name) || renamed.has(path)) continue;
      const bytes = await this.photos.read(name);
      if (bytes === null) continue;
      const target = sealedPhotoName(name);
      await this.photos.write(target, await this.key.sealPhoto(bytes, target));
      renamed.set(path, joinPath(folder, target));
      plainNames.push(name);
    }
    const plain =
      renamed.size > 0 ? new Note({ ...note.fields, contentQuill: withPhotoPaths(note.contentQuill!, renamed) }) : note;
    return {
      stored: await this.key.sealEntry(plain.toMap()),
      note: plain,
      // Only once the entry naming the sealed copies is stored.
      afterStored: async () => {
        for (const name of plainNames) await this.photos.delete(name);
      },
    };
  }

  async open(stored: ReadonlyMap<string, unknown>): Promise<Note> {
    return this.key.openNote(stored);
  }

  openPhoto(path: string, bytes: Uint8Array): Promise<Uint8Array> {
    const name = mediaFileName(this.photos.folder, path);
    if (name === null || !isSealedPhotoName(name)) return Promise.resolve(bytes);
    return this.key.openPhoto(bytes, name);
  }
}

export class DiaryEncryption {
  private key: DataKey | null = null;
  private sealer: KeySealer | null = null;
  private readonly keys: DiaryKeys;
  private readonly storage: SealedStorage;

  constructor(private readonly deps: DiaryEncryptionDeps) {
    this.keys = deps.keys ?? new DiaryKeys({ kdf: deps.kdf, crypto: deps.crypto });
    this.storage = deps.storage;
  }

  /** True when the diary is kept sealed: the password is needed to read it. */
  get enabled(): boolean {
    return this.storage.settings.keyRecordText !== null;
  }

  get unlocked(): boolean {
    return this.key !== null;
  }

  /** The key record and the data key while unlocked, so that a backup is sealed as the diary is. */
  get backupKeys(): { record: KeyRecord; key: DataKey } | null {
    if (this.key === null || !this.enabled) return null;
    return { record: this.record(), key: this.key };
  }

  private record(): KeyRecord {
    const text = this.storage.settings.keyRecordText;
    if (text === null) throw new PrivateError('badRecord', 'The diary is not encrypted');
    return parseKeyRecord(text);
  }

  private async paths(): Promise<{ photos: FilePassPhotos; state: PassStateStore }> {
    const documents = await this.deps.folders.documentsDirectory();
    return {
      photos: new FilePassPhotos(this.deps.files, joinPath(documents, MEDIA_FOLDER)),
      state: new FilePassState(this.deps.files, joinPath(documents, PASS_STATE_FILE)),
    };
  }

  /** The direction of an unfinished pass that still has work to do; tidies one that has none. */
  async pendingPass(): Promise<PassDirection | null> {
    const { state } = await this.paths();
    const pending = await state.load();
    if (pending !== null && !this.enabled) {
      await state.save(null);
      return null;
    }
    return pending;
  }

  /** True when the password unwraps the data key. Changes nothing. */
  async checkPassword(password: string): Promise<boolean> {
    return (await this.tryKey(() => this.keys.unlockWithPassword(this.record(), password))) !== null;
  }

  async checkAnswers(answers: readonly string[]): Promise<boolean> {
    return (await this.tryKey(() => this.keys.unlockWithAnswers(this.record(), answers))) !== null;
  }

  private async tryKey(unwrap: () => Promise<DataKey>): Promise<DataKey | null> {
    try {
      return await unwrap();
    } catch (error) {
      if (error instanceof PrivateError && (error.code === 'wrongSecret' || error.code === 'badAnswers')) return null;
      throw error;
    }
  }

  /**
   * Opens the diary with the password: false when it is wrong. Finishes a pass left unfinished
   * (reporting its progress) before the entries are opened in memory.
   */
  async unlock(password: string, onProgress?: (progress: PassProgress) => void): Promise<boolean> {
    const started = performance.now();
    const key = await this.tryKey(() => this.keys.unlockWithPassword(this.record(), password));
    // For profiles and benches: the derivation's share of an unlock, apart from opening the entries.
    performance.measure('unlock:key', { start: started });
    if (key === null) return false;
    await this.useKey(key, onProgress);
    performance.mark('unlock:opened');
    return true;
  }

  private async useKey(key: DataKey, onProgress?: (progress: PassProgress) => void): Promise<void> {
    const pending = await this.pendingPass();
    if (pending !== null) await this.runPass(key, pending, onProgress);
    if (!this.enabled) return;
    const { photos } = await this.paths();
    this.key = key;
    this.sealer = new KeySealer(key, photos);
    await this.storage.openSealed(this.sealer);
  }

  /** Decrypted data leaves memory; the password is needed again. */
  lock(): void {
    this.key = null;
    this.sealer = null;
    this.storage.forgetOpened();
  }

  /** Shows a sealed photo's bytes as they were; plain photos pass through. */
  openPhoto(path: string, bytes: Uint8Array): Promise<Uint8Array> {
    if (this.sealer === null) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (isSealedPhotoName(name)) return Promise.reject(new PrivateError('wrongSecret', 'The diary is locked'));
      return Promise.resolve(bytes);
    }
    return this.sealer.openPhoto(path, bytes);
  }

  /**
   * A photo the editor has just taken in, sealed under the name it is stored by; it is never
   * written plain. Plain when the diary is not encrypted.
   */
  async sealNewPhoto(name: string, bytes: Uint8Array): Promise<{ name: string; bytes: Uint8Array }> {
    if (!this.enabled || isSealedPhotoName(name)) return { name, bytes };
    if (this.key === null) throw new PrivateError('wrongSecret', 'The diary is locked');
    const sealed = sealedPhotoName(name);
    return { name: sealed, bytes: await this.key.sealPhoto(bytes, sealed) };
  }

  /**
   * Seals the diary under a new data key wrapped by `password` and `answers`. The record is on
   * disk before the first entry is sealed.
   */
  async turnOn(
    password: string,
    answers: readonly string[],
    onProgress?: (progress: PassProgress) => void,
  ): Promise<void> {
    if (this.enabled) throw new PrivateError('passPending', 'The diary is encrypted already');
    const { state } = await this.paths();
    const { record, key } = await this.keys.create(password, answers);
    await state.save('seal');
    await this.storage.settings.setKeyRecordText(serializeKeyRecord(record));
    await this.useKey(key, onProgress);
  }

  /** Opens every entry and photo and forgets the key; the diary must be unlocked. */
  async turnOff(onProgress?: (progress: PassProgress) => void): Promise<void> {
    const key = this.key;
    if (key === null) throw new PrivateError('wrongSecret', 'The diary is locked');
    await this.runPass(key, 'open', onProgress);
  }

  /** A new password for the same data key; false when `current` is wrong. */
  async changePassword(current: string, next: string): Promise<boolean> {
    let record: KeyRecord;
    try {
      record = await this.keys.changePassword(this.record(), current, next);
    } catch (error) {
      if (error instanceof PrivateError && error.code === 'wrongSecret') return false;
      throw error;
    }
    await this.storage.settings.setKeyRecordText(serializeKeyRecord(record));
    return true;
  }

  /** The answers prove the right to a new password; they also unlock the diary. False when wrong. */
  async resetPassword(answers: readonly string[], next: string): Promise<boolean> {
    const record = this.record();
    const key = await this.tryKey(() => this.keys.unlockWithAnswers(record, answers));
    if (key === null) return false;
    await this.storage.settings.setKeyRecordText(serializeKeyRecord(await this.keys.resetPassword(record, answers, next)));
    if (!this.unlocked) await this.useKey(key);
    return true;
  }

  private async runPass(
    key: DataKey,
    direction: PassDirection,
    onProgress?: (progress: PassProgress) => void,
  ): Promise<void> {
    const { photos, state: fileState } = await this.paths();
    // The record goes before the state: a state left alone says everything is open already.
    const state: PassStateStore = {
      load: () => fileState.load(),
      save: async (next) => {
        if (next === null && direction === 'open') {
          this.lock();
          await this.storage.settings.setKeyRecordText(null);
        }
        await fileState.save(next);
      },
    };
    const pass = new ConversionPass({ entries: this.storage.passEntries(), photos, state, key });
    await pass.run(direction, onProgress);
  }
}

