/**
 * Backup and restore as the page uses them. A backup is written into the temporary folder,
 * read back and checked, and only then handed over; a restore checks the whole file before
 * it shows what would change.
 */
import type { Note } from '../../models/note';
import { LocalDateTime } from '../../models/local_date_time';
import { joinPath, type AppFolders, type Files } from '../../platform/files';
import { inThreadKdf, type Kdf } from '../../platform/kdf';
import type { HashFactory } from '../../platform/stream_hash';
import { DiaryKeys } from '../private/index';
import { MEDIA_FOLDER } from '../../utils/quill_helper';
import { BACKUP_TEMP_FOLDER, backupFileName, BackupError } from './backup_format';
import {
  isLocked,
  OpenedBackup,
  openSealedBackup,
  verifyBackup,
  type BackupSecret,
  type BackupSource,
  type VerifiedBackup,
} from './backup_reader';
import { writeBackup, type BackupEntry, type BackupOptions, type DamagedSource, type ProgressListener } from './backup_writer';
import {
  applyRestore,
  previewRestore,
  type DeviceSealing,
  type EntryWriter,
  type RestoreMode,
  type RestorePreview,
  type RestoreResult,
} from './restore';

export interface BackupServiceDeps {
  files: Files;
  folders: AppFolders;
  /** Milliseconds since the epoch. */
  clock: () => number;
  appVersion: string;
  /** Where SHA-256 runs; on the calling thread when not given. */
  hashes?: HashFactory;
  /** Derives the keys that open a sealed backup; on the calling thread when not given. */
  kdf?: Kdf;
}

export interface MadeBackup {
  /** The checked archive in the temporary folder. */
  path: string;
  fileName: string;
  entries: number;
  photos: number;
  /** Photos the entries name that are no longer on the device, so not in the archive. */
  missingPhotos: number;
  /** The side files the archive carries under damaged/, checked against the device's copies. */
  damaged: DamagedSource[];
  createdAt: LocalDateTime;
  /** Whether its entries and photos are sealed. */
  sealed: boolean;
  /** Whether 日记.html and the photos in the clear are inside. */
  readableCopy: boolean;
}

/** A file that passed every check; hold it open until restored or dropped. */
export interface CheckedBackup {
  backup: OpenedBackup;
  /** Replaced by its opened form once a sealed backup's password has been given. */
  verified: VerifiedBackup;
}

const BACKUP_TEMP = BACKUP_TEMP_FOLDER;

/** Opens and checks a whole archive, then closes it; the Node tool and the page share it. */
export async function verifyBackupSource(source: BackupSource, onProgress?: ProgressListener): Promise<VerifiedBackup> {
  const backup = await OpenedBackup.open(source);
  try {
    return await verifyBackup(backup, { onProgress });
  } finally {
    await backup.close();
  }
}

export class BackupService {
  constructor(private readonly deps: BackupServiceDeps) {}

  private async mediaFolder(): Promise<string> {
    return joinPath(await this.deps.folders.documentsDirectory(), MEDIA_FOLDER);
  }

  /**
   * Writes, reads back and checks a backup of `notes` (newest first) and of the damaged side files
   * in `options.damaged`. A sealed diary hands in its unlocked sealing, and may ask for a readable
   * copy as well.
   */
  async makeBackup(notes: readonly BackupEntry[], onProgress?: ProgressListener, options: BackupOptions = {}): Promise<MadeBackup> {
    const { files } = this.deps;
    const folder = joinPath(await this.deps.folders.temporaryDirectory(), BACKUP_TEMP);
    // Earlier backups go: only the one just checked may be handed over.
    await files.deleteDirectory(folder).catch(() => undefined);
    await files.createDirectory(folder);
    const mediaFolder = await this.mediaFolder();
    const createdAt = LocalDateTime.fromEpochMs(this.deps.clock());
    const fileName = backupFileName(createdAt);
    const path = joinPath(folder, fileName);
    const written = await writeBackup(
      { files, mediaFolder, clock: () => createdAt.epochMs, appVersion: this.deps.appVersion, hashes: this.deps.hashes },
      notes,
      path,
      onProgress,
      options,
    );
    const damagedPaths = new Map((options.damaged ?? []).map((part) => [part.name, part.path]));
    try {
      const handle = await files.open(path);
      try {
        const backup = await OpenedBackup.open(handle, this.deps.hashes);
        try {
          await verifyBackup(backup, {
            expected: {
              notes: written.notes,
              sealedEntries: written.sealedEntries,
              files,
              photoPath: (name) => joinPath(mediaFolder, name),
              damagedPath: (name) => damagedPaths.get(name) ?? '',
            },
            onProgress,
          });
        } finally {
          await backup.close();
        }
      } finally {
        await handle.close();
      }
    } catch (cause) {
      await files.deleteFile(path).catch(() => undefined);
      const reason = cause instanceof BackupError ? cause.message : '读回备份文件时出错。';
      throw new BackupError('differs', `校验没有通过：${reason}`, { cause });
    }
    return {
      path,
      fileName,
      entries: notes.length,
      photos: written.photos.length,
      missingPhotos: written.manifest.missingPhotos.length,
      damaged: written.damaged.map(({ name, path }) => ({ name, path })),
      createdAt,
      sealed: written.sealedEntries !== null,
      readableCopy: written.manifest.readableCopy,
    };
  }

  /** Deletes a backup that was made but is no longer offered. */
  async discard(path: string): Promise<void> {
    await this.deps.files.deleteFile(path).catch(() => undefined);
  }

  /** Checks a picked file through and through; nothing on the device changes. */
  async checkFile(source: BackupSource, onProgress?: ProgressListener): Promise<CheckedBackup> {
    const backup = await OpenedBackup.open(source, this.deps.hashes);
    try {
      return { backup, verified: await verifyBackup(backup, { onProgress }) };
    } catch (error) {
      await backup.close();
      throw error;
    }
  }

  /** Whether the checked file is sealed and waits for its password (or answers) before the preview. */
  needsSecret(checked: CheckedBackup): boolean {
    return isLocked(checked.verified);
  }

  /** The hint questions a sealed backup's answers belong to, as its diary had them. */
  questions(checked: CheckedBackup): readonly string[] {
    return checked.verified.manifest.questions ?? [];
  }

  /**
   * Opens a sealed backup with its own password or hint answers; nothing on the device changes.
   * BackupError "wrong_secret" leaves it locked, to be tried again.
   */
  async unlock(checked: CheckedBackup, secret: BackupSecret): Promise<void> {
    const keys = new DiaryKeys({ kdf: this.deps.kdf ?? inThreadKdf });
    checked.verified = await openSealedBackup(checked.verified, secret, keys);
  }

  preview(checked: CheckedBackup, device: readonly Note[]): RestorePreview {
    if (isLocked(checked.verified)) throw new BackupError('locked', '这份备份已加密，请先输入它的密码。');
    return previewRestore(checked.verified, device);
  }

  /** `sealing` is this device's, when its diary is encrypted; the entries reach `writer` in the clear. */
  async restore(
    checked: CheckedBackup,
    device: readonly Note[],
    mode: RestoreMode,
    writer: EntryWriter,
    sealing: DeviceSealing | null = null,
  ): Promise<RestoreResult> {
    const deps = { files: this.deps.files, mediaFolder: await this.mediaFolder(), clock: this.deps.clock };
    return applyRestore(deps, checked.backup, checked.verified, device, mode, writer, sealing);
  }
}
