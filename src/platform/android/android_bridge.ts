/**
 * The object the APK's activity installs as `window.QingtaiAndroid` (android/src/…/HandoverBridge.java).
 * Its calls are synchronous and take only strings and numbers.
 */
export interface AndroidBridge {
  /** Starts a new file of the app's cache; false when the name is not a plain file name. */
  begin(name: string, type: string): boolean;
  /** Appends one base64 chunk; false when it could not be written. */
  append(chunk: string): boolean;
  /** Closes the file; false unless `size` bytes have arrived. */
  finish(size: number): boolean;
  /** Opens Android's save-as screen for the finished file. */
  save(): void;
  /** Opens the share sheet for the finished file. */
  share(): boolean;
  /** Ends the activity. */
  exit(): void;
}

/** The bridge when this page runs inside the APK, else null. */
export function androidBridge(scope: object = globalThis): AndroidBridge | null {
  const bridge = (scope as { QingtaiAndroid?: AndroidBridge }).QingtaiAndroid;
  return bridge && typeof bridge.begin === 'function' ? bridge : null;
}
