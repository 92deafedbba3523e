import type { ImagePicker, ImageSource, PickedImage } from '../device';
import { joinPath, type AppFolders, type Files } from '../files';

/** Waits for the user to choose one image; null when the chooser is dismissed. */
function chooseFile(
  source: ImageSource,
  openChooser: (input: HTMLInputElement) => void,
): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset.imagePicker = source;
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    openChooser(input);
  }).finally(() => input.remove());
}

/*
 * showPicker, unlike click(), says when the browser refuses to open the chooser (no user
 * gesture): a refused click() leaves the pick waiting forever, with neither change nor cancel.
 */
function openFileChooser(input: HTMLInputElement): void {
  if (typeof input.showPicker === 'function') input.showPicker();
  else input.click();
}

const extensionOf = (name: string): string => /\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0].toLowerCase() ?? '';

function asJpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base || 'image'}.jpg`;
}

/**
 * Re-encodes a decodable photo as JPEG at full size, turned upright by its EXIF orientation.
 * Anything the browser cannot decode (or encode at that size) is kept byte for byte.
 */
async function encodeJpeg(file: File, quality: number): Promise<{ bytes: Uint8Array; name: string }> {
  const original = async () => ({
    bytes: new Uint8Array(await file.arrayBuffer()),
    name: file.name || 'image',
  });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return original();
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return original();
    // JPEG has no alpha: put transparent pixels on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), name: asJpegName(file.name) };
  } catch {
    return original();
  } finally {
    bitmap.close();
  }
}

/** Picks one image through a file input and leaves it in the temporary folder. */
export class InputImagePicker implements ImagePicker {
  constructor(
    private readonly files: Files,
    private readonly folders: AppFolders,
    /** Must run while the user's tap still counts: browsers refuse a chooser without a gesture. */
    private readonly openChooser: (input: HTMLInputElement) => void = openFileChooser,
  ) {}

  async pickImage(
    source: ImageSource,
    options: { imageQuality: number; inMemory?: boolean },
  ): Promise<PickedImage | null> {
    const file = await chooseFile(source, this.openChooser);
    if (!file) return null;
    const quality = Math.min(100, Math.max(0, options.imageQuality)) / 100;
    const { bytes, name } = await encodeJpeg(file, quality);
    if (options.inMemory) return { path: '', name, bytes };
    const folder = await this.folders.temporaryDirectory();
    // The stored name is ours; the chosen file's own name only lends its extension.
    const stored = `image_picker_${Date.now()}_${crypto.randomUUID().slice(0, 8)}${extensionOf(name)}`;
    const path = joinPath(folder, stored);
    await this.files.writeFile(path, bytes);
    return { path, name };
  }
}
