/**
 * What went wrong, as a stable name to branch on; the message is for people and may change.
 * - TESSEL_NOT_INITIALIZED: the facade or a backend was used before it was set up.
 * - TESSEL_BOX_NOT_OPEN: the box asked for is not open.
 * - TESSEL_BOX_TYPE: the box is open with another value type.
 * - TESSEL_CLOSED: the box (or its file) has been closed.
 * - TESSEL_INVALID_KEY: a key the box file cannot hold.
 * - TESSEL_INVALID_VALUE: a value the box file cannot hold.
 * - TESSEL_UNKNOWN_TYPE: a stored type id that no adapter reads.
 * - TESSEL_DAMAGED: stored bytes that do not decode.
 * - TESSEL_OPEN_FAILED: opening failed without saying why.
 */
export type TesselErrorCode =
  | 'TESSEL_NOT_INITIALIZED'
  | 'TESSEL_BOX_NOT_OPEN'
  | 'TESSEL_BOX_TYPE'
  | 'TESSEL_CLOSED'
  | 'TESSEL_INVALID_KEY'
  | 'TESSEL_INVALID_VALUE'
  | 'TESSEL_UNKNOWN_TYPE'
  | 'TESSEL_DAMAGED'
  | 'TESSEL_OPEN_FAILED';

/** The one error kind the box store raises for its own failures. */
export class TesselError extends Error {
  constructor(
    message: string,
    readonly code: TesselErrorCode,
  ) {
    super(message);
    this.name = 'TesselError';
  }

  override toString(): string {
    return `TesselError: ${this.message}`;
  }
}
