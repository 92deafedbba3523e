/**
 * Key derivation from a secret the user types. Argon2id is slow on purpose, so the browser runs
 * it in a worker (web/worker_kdf.ts); Node and the worker itself run it on the calling thread.
 */
import { argon2id } from '@noble/hashes/argon2.js';

export interface Argon2idParams {
  /** Memory in KiB. */
  memoryKiB: number;
  passes: number;
  parallelism: number;
}

export interface Kdf {
  /** 32 bytes derived from `secret` and `salt`. */
  argon2id(secret: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array>;
}

/** Argon2id on the calling thread: blocks it for the whole derivation. */
export function argon2idNow(secret: Uint8Array, salt: Uint8Array, params: Argon2idParams): Uint8Array {
  return argon2id(secret, salt, {
    m: params.memoryKiB,
    t: params.passes,
    p: params.parallelism,
    dkLen: 32,
    // The matrix is exactly what the parameters ask; noble's 1 GiB default ceiling stays.
  });
}

export const inThreadKdf: Kdf = {
  argon2id: async (secret, salt, params) => argon2idNow(secret, salt, params),
};
