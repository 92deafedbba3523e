/*
 * The page side of npm run bench:private: an unlock through the key derivation worker, and the
 * conversion pass sealing a diary kept on OPFS, as the app would run them.
 */
import { argon2idNow, type Argon2idParams } from '../src/platform/kdf';
import { OpfsFiles } from '../src/platform/web/opfs_files';
import { WorkerKdf } from '../src/platform/web/worker_kdf';
import {
  ConversionPass,
  DiaryKeys,
  FilePassPhotos,
  FilePassState,
  type KeyRecord,
} from '../src/services/private/index';
import { BackendManager } from '../src/store/backend/backend_manager';
import { TesselImpl } from '../src/store/tessel';
import { LocalDateTime } from '../src/models/local_date_time';
import { Note } from '../src/models/note';
import { PASSWORD_KDF } from '../src/services/private/key_record';

const PASSWORD = '晴苔 bench password';
const files = new OpfsFiles({ documents: '/bench-documents' });
let record: KeyRecord | null = null;

async function makeRecord(): Promise<KeyRecord> {
  return (record ??= (await new DiaryKeys({ kdf: new WorkerKdf() }).create(PASSWORD, ['小花', '蓝色']))
    .record);
}

/** One unlock with a worker of its own (started cold, as at start-up), in milliseconds. */
async function unlockMs(): Promise<number> {
  const stored = await makeRecord();
  const keys = new DiaryKeys({ kdf: new WorkerKdf(0) });
  const start = performance.now();
  await keys.unlockWithPassword(stored, PASSWORD);
  return performance.now() - start;
}

/**
 * The same unlock with the derivation on the page's own thread: Chromium's CPU throttle does
 * not reach workers, so this is how a 4× slower phone's unlock is measured here.
 */
async function inPageUnlockMs(params: Argon2idParams = PASSWORD_KDF): Promise<number> {
  const stored = await makeRecord();
  const wrap = { ...stored.password, kdf: params };
  const kdf = {
    argon2id: async (secret: Uint8Array, salt: Uint8Array, p: Argon2idParams) => argon2idNow(secret, salt, p),
  };
  const start = performance.now();
  // With other settings the wrap does not open; the derivation, which is the cost, runs all the same.
  await new DiaryKeys({ kdf })
    .unlockWithPassword({ ...stored, password: wrap }, PASSWORD)
    .catch(() => undefined);
  return performance.now() - start;
}

function entry(i: number, photo: string | null): Map<string, unknown> {
  const body = `今天去公园散步，看见一只猫在晒太阳。第${i}篇日记。`.repeat(20);
  const ops: unknown[] = [{ insert: `${body}\n` }];
  if (photo) ops.push({ insert: { image: photo } }, { insert: '\n' });
  return new Note({
    id: `bench-${i}`,
    title: `第${i}篇`,
    content: body,
    contentQuill: JSON.stringify(ops),
    createdAt: LocalDateTime.parse('2024-05-01T09:05:00.000'),
    updatedAt: LocalDateTime.parse('2024-05-01T09:05:00.000'),
    isEncrypted: false,
    moodId: 'happy',
    weatherKey: 'sunny',
    tags: ['散步'],
    isFavorite: false,
    entryType: 'diary',
  }).toMap();
}

/** Seals `entries` entries of ~2 KB and `photos` photos of `photoBytes`; answers the pass's milliseconds. */
async function sealAllMs(entries: number, photos: number, photoBytes: number): Promise<number> {
  const root = '/bench-documents';
  await files.deleteDirectory(root).catch(() => undefined);
  const media = `${root}/note_media`;
  await files.createDirectory(media);
  const picture = new Uint8Array(photoBytes).map((_, i) => (i * 31) % 256);
  const maps = new Map<string, unknown>();
  for (let i = 0; i < entries; i++) {
    const photo = i < photos ? `${media}/img_${1000 + i}.jpg` : null;
    if (photo) await files.writeFile(photo, picture);
    maps.set(`bench-${i}`, entry(i, photo));
  }
  const tessel = new TesselImpl();
  tessel.init(root, new BackendManager(files));
  const box = await tessel.openBox('notes');
  await box.putAll(maps);
  const key = await new DiaryKeys({ kdf: new WorkerKdf() }).unlockWithPassword(await makeRecord(), PASSWORD);
  const pass = new ConversionPass({
    entries: box,
    photos: new FilePassPhotos(files, media),
    state: new FilePassState(files, `${root}/private_pass.json`),
    key,
  });
  const start = performance.now();
  await pass.run('seal');
  const ms = performance.now() - start;
  await box.close();
  return ms;
}

Object.assign(window, { unlockMs, inPageUnlockMs, sealAllMs, makeRecord });
document.title = 'ready';
