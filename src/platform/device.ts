/** Small platform services used by pages: photos, links, leaving the app. */

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Absolute path of the picked file inside the temporary folder; "" when kept in memory. */
  path: string;
  /** The original file name, which gives the extension. */
  name: string;
  /** The picked bytes, when asked for in memory: then nothing was written. */
  bytes?: Uint8Array;
}

export interface ImagePicker {
  /**
   * Answers null when the user cancels. `imageQuality` is 0–100. With `inMemory` the picture is
   * handed back as bytes and never written to disk.
   */
  pickImage(
    source: ImageSource,
    options: { imageQuality: number; inMemory?: boolean },
  ): Promise<PickedImage | null>;
}

/**
 * Turns a new photo into the file as stored (sealed, in an encrypted diary), in memory, before
 * anything is written. `active` says whether it changes anything now.
 */
export interface PhotoSealer {
  readonly active: boolean;
  seal(name: string, bytes: Uint8Array): Promise<{ name: string; bytes: Uint8Array }>;
}

/** Resolves a local photo path to a displayable URL; release it when it is no longer shown. */
export interface PhotoUrls {
  acquire(path: string): Promise<string>;
  release(url: string): void;
}

export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface AppControl {
  /** Leaves the app; where the platform refuses, shows the quiet "left" state instead. */
  exit(): Promise<void>;
}

/** A finished file, ready to go to the user. */
export interface HandedFile {
  /** Read from disk when used, not copied into memory now. */
  readonly file: File;
  /** Whether the share sheet takes this file here. */
  readonly canShare: boolean;
  /** Starts a download of the file. */
  download(): void;
  /** Opens the share sheet; answers false when the user closed it without sharing. */
  share(): Promise<boolean>;
}

/** Hands a finished file over to the user: as a download, or to the system's share sheet. */
export interface FileHandover {
  handOver(path: string, name: string, type: string): Promise<HandedFile>;
}
