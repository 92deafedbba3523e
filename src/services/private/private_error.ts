export type PrivateErrorCode =
  /** The password or the answers do not unwrap the data key. */
  | 'wrongSecret'
  /** Sealed bytes that do not open: changed, cut, or sealed for another entry or photo. */
  | 'damaged'
  /** A stored key record or pass state that is not one this app writes. */
  | 'badRecord'
  /** Hint answers that cannot be used: none given, or one holding the separator. */
  | 'badAnswers'
  /** A map asked to open that is not sealed. */
  | 'notSealed'
  /** A conversion in the other direction is still unfinished. */
  | 'passPending';

/** Every failure of the encryption layer: a stable code, and a message for logs. */
export class PrivateError extends Error {
  constructor(
    readonly code: PrivateErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PrivateError';
  }
}
