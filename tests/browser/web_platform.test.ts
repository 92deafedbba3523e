import { afterAll, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { openDB } from 'idb';
import { OpfsFiles } from '../../src/platform/web/opfs_files';
import { InputImagePicker } from '../../src/platform/web/web_image_picker';
import { WindowLinkLauncher } from '../../src/platform/web/web_links';
import { ObjectPhotoUrls } from '../../src/platform/web/web_photo_urls';
import { WebCryptoSecureStore } from '../../src/platform/web/web_secure_store';
import { LocalStorageSettingsProvider } from '../../src/platform/web/web_settings_store';

const files = new OpfsFiles({ temporary: `/picker-${crypto.randomUUID()}` });
afterAll(() => files.terminate());

async function canvasImage(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c00';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
}

/** An EXIF block that says "rotate 90° clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return [bitmap.width, bitmap.height];
}

/**
 * Starts a pick and answers the input it put up. Browser mode cannot answer a real file chooser,
 * so the chooser stays closed and the test chooses the file in the input itself (the e2e test of
 * the picker goes through the real chooser).
 */
async function startPick(source: 'camera' | 'gallery') {
  const picker = new InputImagePicker(files, files, () => undefined);
  const picked = picker.pickImage(source, { imageQuality: 85 });
  await expect.poll(() => document.querySelector(`input[data-image-picker="${source}"]`)).not.toBeNull();
  const input = document.querySelector<HTMLInputElement>(`input[data-image-picker="${source}"]`)!;
  return { picked, input };
}

describe('image picker', () => {
  test('a gallery photo is re-encoded as JPEG at full size and left in the temporary folder', async () => {
    const { picked, input } = await startPick('gallery');
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    const png = await canvasImage(30, 20, 'image/png');
    await userEvent.upload(input, new File([png as Uint8Array<ArrayBuffer>], 'holiday.png', { type: 'image/png' }));
    const result = (await picked)!;
    expect(result.name).toBe('holiday.jpg');
    expect(result.path.startsWith(`${await files.temporaryDirectory()}/`)).toBe(true);
    expect(result.path.endsWith('.jpg')).toBe(true);
    const stored = await files.readFile(result.path);
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await sizeOf(stored)).toEqual([30, 20]);
    expect(document.querySelector('input[data-image-picker]')).toBeNull();
  });

  test('a camera photo comes out upright by its EXIF orientation', async () => {
    const { picked, input } = await startPick('camera');
    expect(input.getAttribute('capture')).toBe('environment');
    const sideways = withOrientation6(await canvasImage(40, 10, 'image/jpeg'));
    await userEvent.upload(input, new File([sideways as Uint8Array<ArrayBuffer>], 'IMG_1.JPG', { type: 'image/jpeg' }));
    const result = (await picked)!;
    expect(await sizeOf(await files.readFile(result.path))).toEqual([10, 40]);
  });

  test('a file that cannot be decoded is kept byte for byte under its own extension', async () => {
    const { picked, input } = await startPick('gallery');
    const odd = new Uint8Array([0, 1, 2, 3, 250, 251]);
    await userEvent.upload(input, new File([odd], 'scan.heic', { type: 'image/heic' }));
    const result = (await picked)!;
    expect(result.name).toBe('scan.heic');
    expect(result.path.endsWith('.heic')).toBe(true);
    expect(await files.readFile(result.path)).toEqual(odd);
  });

  test('dismissing the chooser answers null and leaves nothing behind', async () => {
    const { picked, input } = await startPick('camera');
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[data-image-picker]')).toBeNull();
  });
});

test('a photo path resolves to an object URL of its bytes with a type from its extension', async () => {
  const photos = new ObjectPhotoUrls(files);
  const path = `${await files.temporaryDirectory()}/img_1.png`;
  const png = await canvasImage(4, 4, 'image/png');
  await files.writeFile(path, png);
  const url = await photos.acquire(path);
  const blob = await (await fetch(url)).blob();
  expect(blob.type).toBe('image/png');
  expect(new Uint8Array(await blob.arrayBuffer())).toEqual(png);
  photos.release(url);
  await expect(fetch(url)).rejects.toThrow();
});

test.each([
  ['https://example.org/vmlk/policy.html', true],
  ['http://127.0.0.1:4173/vmlk/protocol.html', true],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['mailto:someone@example.org', false],
  ['not a url', false],
])('canLaunch(%s) is %s', async (url, expected) => {
  const links = new WindowLinkLauncher();
  expect(await links.canLaunch(url)).toBe(expected);
  if (!expected) expect(await links.launch(url)).toBe(false);
});

describe('settings store', () => {
  test('values keep their type, stay under the prefix, and load into a new instance', async () => {
    const prefix = `test-${crypto.randomUUID()}:`;
    localStorage.setItem(`${prefix}broken`, 'no tag');
    localStorage.setItem('nickname', 's:outside the prefix');
    const first = await new LocalStorageSettingsProvider(prefix).getInstance();
    const write = first.setBool('consent_granted', true);
    expect(first.getBool('consent_granted')).toBe(true);
    await write;
    await first.setString('nickname', '小苔');
    await first.setString('looks_like_bool', 'true');

    const second = await new LocalStorageSettingsProvider(prefix).getInstance();
    expect(second.getBool('consent_granted')).toBe(true);
    expect(second.getString('consent_granted')).toBeUndefined();
    expect(second.getString('nickname')).toBe('小苔');
    expect(second.getBool('looks_like_bool')).toBeUndefined();
    expect(second.getString('looks_like_bool')).toBe('true');
    expect(second.getString('broken')).toBeUndefined();
    expect(second.getBool('missing')).toBeUndefined();
  });

  test('getInstance answers one shared instance', async () => {
    const provider = new LocalStorageSettingsProvider(`test-${crypto.randomUUID()}:`);
    expect(await provider.getInstance()).toBe(await provider.getInstance());
  });
});

describe('secure store', () => {
  test('values round trip, survive a new instance, and delete', async () => {
    const name = `test-secure-${crypto.randomUUID()}`;
    const store = new WebCryptoSecureStore(name);
    expect(await store.read('diary_salt')).toBeNull();
    await store.write('diary_salt', '盐-0123');
    await store.write('diary_salt', '盐-4567');
    expect(await store.read('diary_salt')).toBe('盐-4567');
    expect(await new WebCryptoSecureStore(name).read('diary_salt')).toBe('盐-4567');
    await store.delete('diary_salt');
    await store.delete('diary_salt');
    expect(await store.read('diary_salt')).toBeNull();
  });

  test('what IndexedDB holds is ciphertext under a non-extractable key, bound to its name', async () => {
    const name = `test-secure-${crypto.randomUUID()}`;
    const store = new WebCryptoSecureStore(name);
    const secret = 'a3f1c0ffee-digest-of-the-password';
    await store.write('diary_password_hash', secret);
    await store.write('diary_salt', secret);

    const db = await openDB(name);
    const sealed = await db.get('values', 'diary_password_hash');
    const other = await db.get('values', 'diary_salt');
    const key = (await db.get('keys', 'aes-gcm')) as CryptoKey;
    expect(new TextDecoder().decode(sealed.data)).not.toContain(secret);
    expect(sealed.iv.length).toBe(12);
    expect([...sealed.iv]).not.toEqual([...other.iv]);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A sealed value moved under another name does not open.
    await db.put('values', sealed, 'diary_salt');
    db.close();
    await expect(new WebCryptoSecureStore(name).read('diary_salt')).rejects.toThrow();
  });
});
