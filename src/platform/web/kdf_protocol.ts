/*
 * Messages for deriving keys in a worker; replies echo the request's `id`.
 */
import type { Argon2idParams } from '../kdf';

export interface KdfRequest {
  id: number;
  secret: Uint8Array;
  salt: Uint8Array;
  params: Argon2idParams;
}

export type KdfReply = { id: number; key: Uint8Array } | { id: number; error: string };
