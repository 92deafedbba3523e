/**
 * SHA-256 over a stream of chunks. A backend may hash off the UI thread: `update` then answers
 * a promise whenever the caller should wait for it to catch up, so that chunks never pile up.
 */
export interface StreamHash {
  update(chunk: Uint8Array): void | Promise<void>;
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
