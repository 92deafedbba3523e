/**
 * SHA-256 over a stream of chunks. A backend may hash off the UI thread: `update` then answers
 * a promise whenever the caller should wait for it to catch up, so that chunks never pile up.
 */
export interface StreamHash {
  /**
   * `handOver`: the caller is done with the chunk's buffer, which the hash may then take (a
   * worker's without a copy); the caller must not touch it afterwards.
   */
  update(chunk: Uint8Array, handOver?: boolean): void | Promise<void>;
  /** The digest in lower-case hex. The hash is finished afterwards. */
  digest(): Promise<string>;
}

export interface HashFactory {
  create(): Promise<StreamHash>;
  /**
   * SHA-256 of bytes already in memory, in lower-case hex, where the platform hashes a whole
   * buffer much faster than a stream of chunks (WebCrypto's digest is native).
   */
  digest?(bytes: Uint8Array): Promise<string>;
}
