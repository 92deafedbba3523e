/**
 * The data key at rest: never stored itself, only wrapped twice, by a key derived from the
 * password and by one derived from all hint answers together. A secret is right exactly when
 * it unwraps the data key; nothing else about it is kept.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { Argon2idParams, Kdf } from '../../platform/kdf';
import { trimWhitespace } from '../../utils/trim';
import { type CryptoDeps, defaultCrypto, randomBytes, utf8 } from './crypto_deps';
import { DataKey } from './data_key';
import { PrivateError } from './private_error';

export const KEY_RECORD_FORMAT = 'qingtai-key';
export const KEY_RECORD_VERSION = 1;

/** Below this, a copy of the files is too cheap to guess at. */
export const KDF_FLOOR: Readonly<Argon2idParams> = { memoryKiB: 19 * 1024, passes: 2, parallelism: 1 };
/** Above this, a record (from a backup, say) would stall or exhaust a phone. */
const KDF_CEILING: Readonly<Argon2idParams> = { memoryKiB: 256 * 1024, passes: 16, parallelism: 4 };

/** The password's derivation: unlocking at every start must stay quick on a mid-range phone. */
export const PASSWORD_KDF: Readonly<Argon2idParams> = { memoryKiB: 19 * 1024, passes: 3, parallelism: 1 };
/** Answers are easier to guess than a password and used only to reset it: heavier. */
export const ANSWERS_KDF: Readonly<Argon2idParams> = { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 };

/** Joins the normalised answers; refused inside an answer, so no two lists give one secret. */
export const ANSWER_SEPARATOR = '\u0000';

const SALT_BYTES = 16;
const IV_BYTES = 12;
const WRAPPED_BYTES = 32 + 16;

export interface KeyWrap {
  /** Hex of the Argon2id salt. */
  salt: string;
  kdf: Argon2idParams;
  /** Hex of the AES-GCM IV. */
  iv: string;
  /** Hex of the data key encrypted with the derived key, tag included. */
  wrapped: string;
}

export interface KeyRecord {
  format: typeof KEY_RECORD_FORMAT;
  version: typeof KEY_RECORD_VERSION;
  password: KeyWrap;
  answers: KeyWrap;
}

type Slot = 'password' | 'answers';

/** The answers as one secret: each trimmed and lower-cased as the lock compares them, in order. */
export function answersSecret(answers: readonly string[]): string {
  if (answers.length === 0) throw new PrivateError('badAnswers', 'At least one hint answer is needed');
  const normalised = answers.map((answer) => trimWhitespace(answer).toLowerCase());
  if (normalised.some((answer) => answer.includes(ANSWER_SEPARATOR))) {
    throw new PrivateError('badAnswers', 'A hint answer may not hold the character U+0000');
  }
  return normalised.join(ANSWER_SEPARATOR);
}

export interface DiaryKeysDeps {
  kdf: Kdf;
  crypto?: CryptoDeps;
  passwordKdf?: Argon2idParams;
  answersKdf?: Argon2idParams;
}

/** Makes, opens and re-wraps key records. */
export class DiaryKeys {
  private readonly kdf: Kdf;
  private readonly crypto: CryptoDeps;
  private readonly params: Record<Slot, Argon2idParams>;

  constructor(deps: DiaryKeysDeps) {
    this.kdf = deps.kdf;
    this.crypto = deps.crypto ?? defaultCrypto();
    this.params = {
      password: { ...(deps.passwordKdf ?? PASSWORD_KDF) },
      answers: { ...(deps.answersKdf ?? ANSWERS_KDF) },
    };
    for (const slot of ['password', 'answers'] as const) checkParams(this.params[slot]);
  }

  /** A new random data key, wrapped by the password and by the answers. */
  async create(password: string, answers: readonly string[]): Promise<{ record: KeyRecord; key: DataKey }> {
    const secretOfAnswers = answersSecret(answers);
    const raw = randomBytes(this.crypto, 32);
    const subtle = this.crypto.subtle;
    const usages: KeyUsage[] = ['encrypt', 'decrypt'];
    // The key in use cannot be exported: only a secret that unwraps it again can re-wrap it.
    const [wrappable, key] = await Promise.all([
      subtle.importKey('raw', raw, 'AES-GCM', true, usages),
      subtle.importKey('raw', raw, 'AES-GCM', false, usages),
    ]);
    raw.fill(0);
    const [passwordWrap, answersWrap] = await Promise.all([
      this.wrap(wrappable, 'password', password),
      this.wrap(wrappable, 'answers', secretOfAnswers),
    ]);
    const record: KeyRecord = {
      format: KEY_RECORD_FORMAT,
      version: KEY_RECORD_VERSION,
      password: passwordWrap,
      answers: answersWrap,
    };
    return { record, key: new DataKey(key, this.crypto) };
  }

  /** The data key; PrivateError "wrongSecret" for a wrong password. */
  async unlockWithPassword(record: KeyRecord, password: string): Promise<DataKey> {
    return new DataKey(await this.unwrap(record, 'password', password, false), this.crypto);
  }

  async unlockWithAnswers(record: KeyRecord, answers: readonly string[]): Promise<DataKey> {
    return new DataKey(await this.unwrap(record, 'answers', answersSecret(answers), false), this.crypto);
  }

  /** The record with the data key wrapped by a new password; the answers' wrap stays. */
  async changePassword(record: KeyRecord, currentPassword: string, newPassword: string): Promise<KeyRecord> {
    const key = await this.unwrap(record, 'password', currentPassword, true);
    return { ...record, password: await this.wrap(key, 'password', newPassword) };
  }

  /** A forgotten password replaced, the answers proving the right to do it. */
  async resetPassword(
    record: KeyRecord,
    answers: readonly string[],
    newPassword: string,
  ): Promise<KeyRecord> {
    const key = await this.unwrap(record, 'answers', answersSecret(answers), true);
    return { ...record, password: await this.wrap(key, 'password', newPassword) };
  }

  /** New hint answers (new questions, say), the password proving the right to do it. */
  async changeAnswers(
    record: KeyRecord,
    password: string,
    newAnswers: readonly string[],
  ): Promise<KeyRecord> {
    const secret = answersSecret(newAnswers);
    const key = await this.unwrap(record, 'password', password, true);
    return { ...record, answers: await this.wrap(key, 'answers', secret) };
  }

  private async wrappingKey(secret: string, salt: Uint8Array, params: Argon2idParams): Promise<CryptoKey> {
    const bytes = await this.kdf.argon2id(utf8(secret), salt, params);
    try {
      return await this.crypto.subtle.importKey('raw', new Uint8Array(bytes), 'AES-GCM', false, [
        'wrapKey',
        'unwrapKey',
      ]);
    } finally {
      bytes.fill(0);
    }
  }

  private async wrap(key: CryptoKey, slot: Slot, secret: string): Promise<KeyWrap> {
    const params = this.params[slot];
    const salt = randomBytes(this.crypto, SALT_BYTES);
    const iv = randomBytes(this.crypto, IV_BYTES);
    const kek = await this.wrappingKey(secret, salt, params);
    const wrapped = await this.crypto.subtle.wrapKey('raw', key, kek, {
      name: 'AES-GCM',
      iv,
      additionalData: slotData(slot),
    });
    return {
      salt: bytesToHex(salt),
      kdf: { ...params },
      iv: bytesToHex(iv),
      wrapped: bytesToHex(new Uint8Array(wrapped)),
    };
  }

  private async unwrap(
    record: KeyRecord,
    slot: Slot,
    secret: string,
    extractable: boolean,
  ): Promise<CryptoKey> {
    const wrap = record[slot];
    const kek = await this.wrappingKey(secret, hexToBytes(wrap.salt), wrap.kdf);
    try {
      return await this.crypto.subtle.unwrapKey(
        'raw',
        hexToBytes(wrap.wrapped),
        kek,
        { name: 'AES-GCM', iv: hexToBytes(wrap.iv), additionalData: slotData(slot) },
        { name: 'AES-GCM', length: 256 },
        extractable,
        ['encrypt', 'decrypt'],
      );
    } catch {
      throw new PrivateError(
        'wrongSecret',
        slot === 'password' ? 'The password is wrong' : 'The hint answers are wrong',
      );
    }
  }
}

/** Binds a wrap to its slot: the answers' wrap copied over the password's does not open. */
function slotData(slot: Slot): Uint8Array<ArrayBuffer> {
  return utf8(`${KEY_RECORD_FORMAT}/v${KEY_RECORD_VERSION}/${slot}`);
}

function checkParams(params: Argon2idParams): void {
  const inRange = (value: unknown, low: number, high: number): boolean =>
    typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
  if (
    !inRange(params.memoryKiB, KDF_FLOOR.memoryKiB, KDF_CEILING.memoryKiB) ||
    !inRange(params.passes, KDF_FLOOR.passes, KDF_CEILING.passes) ||
    !inRange(params.parallelism, KDF_FLOOR.parallelism, KDF_CEILING.parallelism)
  ) {
    throw new PrivateError('badRecord', `Key derivation settings out of range: ${JSON.stringify(params)}`);
  }
}

export function serializeKeyRecord(record: KeyRecord): string {
  return JSON.stringify(record);
}

/** Reads a stored record; PrivateError "badRecord" for anything this app did not write. */
export function parseKeyRecord(text: string): KeyRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PrivateError('badRecord', 'The key record is not JSON');
  }
  const r = value as Record<string, unknown> | null;
  if (typeof r !== 'object' || r === null || r.format !== KEY_RECORD_FORMAT) {
    throw new PrivateError('badRecord', 'Not a key record');
  }
  if (r.version !== KEY_RECORD_VERSION)
    throw new PrivateError('badRecord', `Key record version ${String(r.version)} is not known`);
  return {
    format: KEY_RECORD_FORMAT,
    version: KEY_RECORD_VERSION,
    password: parseWrap(r.password),
    answers: parseWrap(r.answers),
  };
}

function parseWrap(value: unknown): KeyWrap {
  const w = value as Record<string, unknown> | null;
  const hexOf = (field: unknown, bytes: number): string => {
    if (typeof field !== 'string' || field.length !== bytes * 2 || !/^[0-9a-f]*$/.test(field)) {
      throw new PrivateError('badRecord', 'A key wrap has a malformed field');
    }
    return field;
  };
  if (typeof w !== 'object' || w === null || typeof w.kdf !== 'object' || w.kdf === null) {
    throw new PrivateError('badRecord', 'A key wrap is missing');
  }
  const k = w.kdf as Record<string, unknown>;
  const kdf = { memoryKiB: k.memoryKiB, passes: k.passes, parallelism: k.parallelism } as Argon2idParams;
  checkParams(kdf);
  return {
    salt: hexOf(w.salt, SALT_BYTES),
    kdf,
    iv: hexOf(w.iv, IV_BYTES),
    wrapped: hexOf(w.wrapped, WRAPPED_BYTES),
  };
}
