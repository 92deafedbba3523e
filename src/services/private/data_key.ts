/**
 * The diary's data key and what it seals: the written parts of entries, and photo files.
 *
 * Sealed bytes are: one version byte, a fresh 96-bit IV, then AES-256-GCM's ciphertext and tag.
 * The associated data binds them to what they belong to (the entry's id, the photo's file name),
 * so sealed bytes copied onto another entry or photo do not open.
 */
import { Note, type NoteFields } from '../../models/note';
import { type CryptoDeps, defaultCrypto, fromUtf8, own, randomBytes, utf8 } from './crypto_deps';
import { PrivateError } from './private_error';

const SEAL_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The key of a sealed entry's bytes in its stored map. */
export const SEALED_FIELD = 'sealed';

/** What sealing hides of an entry; the id, the two time stamps and the type stay readable. */
type SealedFields = Pick<
  NoteFields,
  'title' | 'content' | 'contentQuill' | 'moodId' | 'weatherKey' | 'tags' | 'isFavorite'
>;

const EMPTY_FIELDS: SealedFields = {
  title: '',
  content: '',
  contentQuill: null,
  moodId: '',
  weatherKey: '',
  tags: [],
  isFavorite: false,
};

/** True for a stored entry map that holds sealed bytes. */
export function isSealedEntry(map: ReadonlyMap<string, unknown>): boolean {
  return map.get('isEncrypted') === true && map.get(SEALED_FIELD) instanceof Uint8Array;
}

function associatedData(kind: 'entry' | 'photo', name: string): Uint8Array<ArrayBuffer> {
  return utf8(`qingtai/${kind}/v${SEAL_VERSION}/${name}`);
}

function payloadOf(value: unknown): SealedFields {
  const p = value as Record<string, unknown> | null;
  const ok =
    typeof p === 'object' &&
    p !== null &&
    typeof p.title === 'string' &&
    typeof p.content === 'string' &&
    (p.contentQuill === null || typeof p.contentQuill === 'string') &&
    typeof p.moodId === 'string' &&
    typeof p.weatherKey === 'string' &&
    Array.isArray(p.tags) &&
    p.tags.every((tag) => typeof tag === 'string') &&
    typeof p.isFavorite === 'boolean';
  if (!ok) throw new PrivateError('damaged', 'The sealed entry opened but does not hold an entry');
  return p as unknown as SealedFields;
}

export class DataKey {
  /** `key` is an AES-256-GCM key for encrypt and decrypt; best not extractable. */
  constructor(
    private readonly key: CryptoKey,
    private readonly crypto: CryptoDeps = defaultCrypto(),
  ) {}

  private async seal(plain: Uint8Array, additionalData: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const iv = randomBytes(this.crypto, IV_BYTES);
    const cipher = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      this.key,
      own(plain),
    );
    const sealed = new Uint8Array(1 + IV_BYTES + cipher.byteLength);
    sealed[0] = SEAL_VERSION;
    sealed.set(iv, 1);
    sealed.set(new Uint8Array(cipher), 1 + IV_BYTES);
    return sealed;
  }

  private async open(
    sealed: Uint8Array,
    additionalData: Uint8Array<ArrayBuffer>,
    what: string,
  ): Promise<Uint8Array> {
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== SEAL_VERSION) {
      throw new PrivateError('damaged', `${what} is not sealed bytes of this app`);
    }
    const bytes = own(sealed);
    try {
      const iv = bytes.slice(1, 1 + IV_BYTES);
      const cipher = bytes.subarray(1 + IV_BYTES);
      return new Uint8Array(
        await this.crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, this.key, cipher),
      );
    } catch {
      throw new PrivateError(
        'damaged',
        `${what} does not open with this key: changed, or sealed for something else`,
      );
    }
  }

  /**
   * The stored map of the entry with its written parts sealed: `isEncrypted` true, the hidden
   * fields empty, their sealed bytes under "sealed". Reads the map as Note.fromMap does.
   */
  async sealEntry(map: ReadonlyMap<string, unknown>): Promise<Map<string, unknown>> {
    const note = Note.fromMap(map);
    const payload: SealedFields = {
      title: note.title,
      content: note.content,
      contentQuill: note.contentQuill,
      moodId: note.moodId,
      weatherKey: note.weatherKey,
      tags: [...note.tags],
      isFavorite: note.isFavorite,
    };
    const sealed = await this.seal(utf8(JSON.stringify(payload)), associatedData('entry', note.id));
    const stored = new Note({ ...note.fields, ...EMPTY_FIELDS, isEncrypted: true }).toMap();
    stored.set(SEALED_FIELD, sealed);
    return stored;
  }

  /** The plain stored map of a sealed entry; PrivateError "damaged" when its bytes do not open. */
  async openEntry(map: ReadonlyMap<string, unknown>): Promise<Map<string, unknown>> {
    return (await this.openNote(map)).toMap();
  }

  /** The sealed entry as a note, without going through a plain map first. */
  async openNote(map: ReadonlyMap<string, unknown>): Promise<Note> {
    if (!isSealedEntry(map)) throw new PrivateError('notSealed', 'The entry is not sealed');
    const readable = Note.fromMap(map);
    const plain = await this.open(
      map.get(SEALED_FIELD) as Uint8Array,
      associatedData('entry', readable.id),
      'The sealed entry',
    );
    let payload: SealedFields;
    try {
      payload = payloadOf(JSON.parse(fromUtf8(plain)));
    } catch (error) {
      if (error instanceof PrivateError) throw error;
      throw new PrivateError('damaged', 'The sealed entry opened but does not hold an entry');
    }
    return new Note({ ...readable.fields, ...payload, isEncrypted: false });
  }

  /** A photo file's bytes sealed for the file name they are stored under. */
  sealPhoto(bytes: Uint8Array, fileName: string): Promise<Uint8Array> {
    return this.seal(bytes, associatedData('photo', fileName));
  }

  openPhoto(sealed: Uint8Array, fileName: string): Promise<Uint8Array> {
    return this.open(sealed, associatedData('photo', fileName), `The photo ${fileName}`);
  }
}
