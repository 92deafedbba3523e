import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFolders, NodeFiles } from '../../../../src/platform/node/node_files';
import { BackupError } from '../../../../src/services/backup/backup_format';
import { BackupService } from '../../../../src/services/backup/backup_service';
import { StorageService, type DamagedPart } from '../../../../src/services/storage_service';
import { Tessel } from '../../../../src/store/index';
import { main } from '../../../../src/tools/diary_backup/main';
import { installTestPlatform, type TestPlatform } from '../../support/diary_env';
import { note, parse, resealed, unzip, zip, type Members } from './support';

let env: TestPlatform;
let service: BackupService;
let storage: StorageService;

beforeEach(() => {
  env = installTestPlatform();
  service = new BackupService({
    files: new NodeFiles(),
    folders: new NodeAppFolders(env.documents, env.temporary),
    clock: () => Date.parse('2024-05-01T09:05:00'),
    appVersion: '0.1.0',
  });
});
afterEach(async () => {
  if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
  env.cleanup();
});

const boxFile = (): string => path.join(env.documents, 'notes.tessel');

/** Fifty entries written one by one, then one byte in the middle of the file flipped, then opened again. */
async function damagedDiary(): Promise<DamagedPart[]> {
  storage = await StorageService.open(env.stores);
  for (let i = 1; i <= 50; i++) await storage.saveNote(note(`note_${String(i).padStart(2, '0')}`, { content: `第 ${i} 篇`.repeat(8) }));
  await Tessel.box('notes').close();
  const bytes = fs.readFileSync(boxFile());
  bytes[bytes.length >> 1] ^= 0x40;
  fs.writeFileSync(boxFile(), bytes);
  storage = await StorageService.open(env.stores);
  return storage.damagedParts();
}

const verifyOut = async (file: string): Promise<[number, string]> => {
  const lines: string[] = [];
  const code = await main(['verify', file], { out: (t) => lines.push(t), err: (t) => lines.push(t) });
  return [code, lines.join('')];
};

describe('the parts opening saved aside from a damaged diary file', () => {
  it('are listed with date and size, go into a backup under damaged/ hashed like every member, and verify', async () => {
    const parts = await damagedDiary();
    const recovery = storage.takeRecovery()!;
    expect(recovery.skipped).toHaveLength(1);
    expect(storage.getAllNotes().length).toBe(recovery.entriesKept);
    expect(recovery.entriesKept).toBeGreaterThanOrEqual(48);
    expect(storage.getNote('note_50')).not.toBeNull();
    expect(parts).toHaveLength(1);
    const [part] = parts as [DamagedPart];
    const saved = fs.readFileSync(part.path);
    expect(part).toMatchObject({ name: path.basename(part.path), size: saved.length });
    expect(part.name).toMatch(/^notes\.tessel\.cut-\d+$/);
    expect(Math.abs(part.savedAt - Date.now())).toBeLessThan(60_000);

    const made = await service.makeBackup(storage.getAllNotes(), undefined, { damaged: [part] });
    expect(made.damaged).toEqual([{ name: part.name, path: part.path }]);
    const members = new Map(await unzip(fs.readFileSync(made.path)));
    expect(members.get(`damaged/${part.name}`)).toEqual(new Uint8Array(saved));
    const manifest = parse(members.get('manifest.json')!) as { version: number; members: { path: string; size: number; sha256: string }[] };
    expect(manifest.version).toBe(2);
    expect(manifest.members.find((m) => m.path === `damaged/${part.name}`)).toEqual({
      path: `damaged/${part.name}`,
      size: saved.length,
      sha256: createHash('sha256').update(saved).digest('hex'),
    });
    const [code, out] = await verifyOut(made.path);
    expect(out).toContain('damaged parts of the diary file: 1\n');
    expect(code).toBe(0);

    // A backup without them is the version every app reads.
    const plain = await service.makeBackup(storage.getAllNotes());
    expect((parse(new Map(await unzip(fs.readFileSync(plain.path))).get('manifest.json')!) as { version: number }).version).toBe(1);
    expect(plain.damaged).toEqual([]);
  });

  it('are left by a restore, and only side files of the diary are deleted when asked', async () => {
    const parts = await damagedDiary();
    const made = await service.makeBackup(storage.getAllNotes(), undefined, { damaged: parts });
    const bytes = fs.readFileSync(made.path);
    const sideFiles = (): string[] => fs.readdirSync(env.documents).filter((n) => n.includes('.cut-')).sort();
    const before = sideFiles();

    const checked = await service.checkFile(new Blob([bytes]));
    expect(checked.verified.damagedNames).toEqual(parts.map((p) => p.name));
    const result = await service.restore(checked, storage.getAllNotes(), 'replace', {
      putAll: (list) => storage.putNotes(list),
      replaceAll: (list) => storage.replaceAllNotes(list),
    });
    await checked.backup.close();
    expect(result.written).toBe(storage.getAllNotes().length);
    expect(sideFiles()).toEqual(before);
    expect(fs.readdirSync(path.join(env.documents, 'note_media'))).toEqual([]);

    await storage.deleteDamagedParts([boxFile(), path.join(env.documents, 'notes.tessel.cut-1'), parts[0]!.path]);
    expect(fs.existsSync(boxFile())).toBe(true);
    expect(await storage.damagedParts()).toEqual([]);
  });

  it('a side file with a name the store never gives is refused before anything is written', async () => {
    storage = await StorageService.open(env.stores);
    const stray = path.join(env.documents, 'notes.tessel');
    const error = await service.makeBackup([], undefined, { damaged: [{ name: '../notes.tessel', path: stray }] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).code).toBe('unsafe_name');
  });
});

describe('an archive with damaged parts that is not as written', () => {
  let good: Members;
  let partName: string;

  beforeEach(async () => {
    const parts = await damagedDiary();
    partName = parts[0]!.name;
    good = await unzip(fs.readFileSync((await service.makeBackup(storage.getAllNotes(), undefined, { damaged: parts })).path));
  });

  const changedPart = (members: Members): Members =>
    members.map(([name, bytes]) => [name, name.startsWith('damaged/') ? bytes.map((b, i) => (i === 3 ? b ^ 1 : b)) : bytes]);

  it.each<[string, () => Members, string]>([
    ['a damaged part changed after the manifest', () => changedPart(good), 'changed'],
    ['a damaged part the manifest does not list', () => [...good, ['damaged/notes.tessel.cut-7', new Uint8Array(4)]], 'extra_member'],
    ['a damaged/ member that is no side file', () => resealed([...good, ['damaged/open-me.html', new Uint8Array(4)]]), 'extra_member'],
    ['a damaged part in a sub-folder', () => resealed(good.map(([n, b]) => [n.startsWith('damaged/') ? `damaged/x/${partName}` : n, b])), 'extra_member'],
  ])('is refused: %s', async (_name, members, code) => {
    const file = path.join(env.root, 'bad.zip');
    fs.writeFileSync(file, await zip(members()));
    const error = await service.checkFile(new Blob([fs.readFileSync(file)])).catch((e: unknown) => e);
    expect((error as BackupError).code).toBe(code);
    const [exit, out] = await verifyOut(file);
    expect([exit, out]).toEqual([1, expect.stringContaining(`[${code}]`)]);
  });
});
