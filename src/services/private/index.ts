/** Encryption at rest: the data key and its wraps, sealing, and the conversion pass. */
export { PrivateError, type PrivateErrorCode } from './private_error';
export { DataKey, isSealedEntry, SEALED_FIELD } from './data_key';
export {
  ANSWERS_KDF,
  answersSecret,
  DiaryKeys,
  KDF_FLOOR,
  parseKeyRecord,
  PASSWORD_KDF,
  serializeKeyRecord,
  type KeyRecord,
  type KeyWrap,
} from './key_record';
export {
  ConversionPass,
  isSealedPhotoName,
  sealedPhotoName,
  withPhotoPaths,
  type PassDirection,
  type PassEntries,
  type PassPhotos,
  type PassProgress,
  type PassResult,
  type PassStateStore,
} from './conversion_pass';
export { FilePassPhotos, FilePassState } from './pass_files';
export type { CryptoDeps } from './crypto_deps';
