/*
 * Hashes for the page: one SHA-256 per id, fed chunk by chunk. Each chunk is acknowledged once
 * hashed, which is what the page's back-pressure counts.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HashReply, HashRequest } from './sha256_protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply): void;
};
const hashes = new Map<number, ReturnType<typeof sha256.create>>();

scope.onmessage = ({ data }) => {
  let hash = hashes.get(data.id);
  if (!hash) hashes.set(data.id, (hash = sha256.create()));
  if (data.op === 'update') {
    hash.update(new Uint8Array(data.bytes));
    scope.postMessage({ id: data.id, op: 'ack' });
  } else {
    hashes.delete(data.id);
    scope.postMessage({ id: data.id, op: 'digest', hex: bytesToHex(hash.digest()) });
  }
};
