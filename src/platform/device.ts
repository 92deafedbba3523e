/** Small platform services used by pages: photos, links, leaving the app. */

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Absolute path of the picked file inside the temporary folder. */
  path: string;
  /** The original file name, which gives the extension. */
  name: string;
}

export interface ImagePicker {
  /** Answers null when the user cancels. `imageQuality` is 0–100. */
  pickImage(source: ImageSource, options: { imageQuality: number }): Promise<PickedImage | null>;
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

/** Hands a finished file over to the user: as a download, or to the system's share sheet. */
export interface FileHandover {
  /** The file at `path` as a File named `name`, read from disk when used rather than copied now. */
  fileOf(path: string, name: string, type: string): Promise<File>;
  /** Starts a download of the file. */
  download(file: File): void;
  /** Whether the share sheet takes this file here. */
  canShare(file: File): boolean;
  /** Answers false when the user closed the sheet without sharing. */
  share(file: File): Promise<boolean>;
}
