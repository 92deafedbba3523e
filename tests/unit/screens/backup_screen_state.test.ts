import { describe, expect, it, vi } from 'vitest';
import type { FileHandover } from '../../../src/platform/device';
import { BackupError } from '../../../src/services/backup/backup_format';
import type { BackupService, MadeBackup } from '../../../src/services/backup/backup_service';
import { _BackupScreenState, type BackupScreenDeps } from '../../../src/screens/backup_screen_state';
import { at, note } from '../services/backup/support';

const made: MadeBackup = { path: '/tmp/backup/x.zip', fileName: 'x.zip', entries: 2, photos: 1, missingPhotos: 0, damaged: [], createdAt: at('2024-05-01T09:05:00.000'), sealed: false, readableCopy: true };

function setup(
  service: Partial<BackupService>,
  handover: Partial<FileHandover> = {},
  recordBackup = vi.fn(async (_at: unknown) => undefined),
  extra: Partial<BackupScreenDeps> = {},
) {
  const discard = vi.fn(async () => undefined);
  const deps: BackupScreenDeps = {
    service: { discard, ...service } as unknown as BackupService,
    handover: {
      handOver: async (_p, name) => ({ file: new File([], name), canShare: false, download: vi.fn(), share: async () => true }),
      ...handover,
    },
    notes: { notes: [note('a'), note('b')], putAll: vi.fn(), replaceAll: vi.fn() },
    recordBackup,
    ...extra,
  };
  return { state: new _BackupScreenState(deps), recordBackup, discard };
}

describe('the backup page', () => {
  it('offers the checked file, and records the time only once it has left the app', async () => {
    const download = vi.fn();
    const { state, recordBackup } = setup({ makeBackup: async () => made }, {
      handOver: async (_p, name) => ({ file: new File([], name), canShare: false, download, share: async () => true }),
    });
    await state.backUp();
    expect([state.phase, state.failed, state.message]).toEqual(['backedUp', false, '已备份并校验：2 篇日记，1 张照片']);
    expect(state.handed?.file.name).toBe('x.zip');
    expect(recordBackup).not.toHaveBeenCalled();
    await state.download();
    expect(download).toHaveBeenCalledTimes(1);
    expect(recordBackup).toHaveBeenCalledWith(made.createdAt);
  });

  it.each<[string, () => Promise<boolean>, number, string | null]>([
    ['a share that went through counts', async () => true, 1, null],
    ['a share sheet closed without sharing does not', async () => false, 0, null],
    ['a refused share points to the download', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 0, '这台设备不能分享这个文件，请用“下载备份”'],
  ])('%s', async (_name, share, recorded, message) => {
    const { state, recordBackup } = setup({ makeBackup: async () => made }, {
      handOver: async (_p, name) => ({ file: new File([], name), canShare: true, download: vi.fn(), share }),
    });
    await state.backUp();
    await state.share();
    expect(recordBackup).toHaveBeenCalledTimes(recorded);
    if (message) expect([state.failed, state.message]).toEqual([true, message]);
    else expect(state.failed).toBe(false);
  });

  it('a time that could not be recorded is not a failed backup', async () => {
    const { state } = setup({ makeBackup: async () => made }, {}, vi.fn(() => Promise.reject(new Error('quota'))));
    await state.backUp();
    await state.download();
    expect([state.phase, state.failed, state.message]).toEqual(['backedUp', false, '已备份并校验：2 篇日记，1 张照片']);
  });

  it('names the photos it could not find', async () => {
    const { state } = setup({ makeBackup: async () => ({ ...made, photos: 3, missingPhotos: 2 }) });
    await state.backUp();
    expect(state.message).toBe('已备份并校验：2 篇日记，3 张照片（2 张照片在本机已找不到）');
  });

  it.each([
    ['the service', { makeBackup: () => Promise.reject(new BackupError('write', '复制照片“img_1.jpg”时出错，备份没有完成。')) }, {}, '复制照片“img_1.jpg”时出错，备份没有完成。', 0],
    ['the service, unexpectedly', { makeBackup: () => Promise.reject(new Error('boom')) }, {}, '备份没有完成：写入备份文件时出了问题。', 0],
    ['the handover', { makeBackup: async () => made }, { handOver: () => Promise.reject(new Error('gone')) }, '备份没有完成：写入备份文件时出了问题。', 1],
  ] as const)('a failure in %s is one sentence, and nothing is offered', async (_name, service, handover, message, discarded) => {
    const { state, recordBackup, discard } = setup(service, handover);
    await state.backUp();
    expect([state.phase, state.failed, state.message, state.handed]).toEqual(['idle', true, message, null]);
    expect(recordBackup).not.toHaveBeenCalled();
    expect(discard).toHaveBeenCalledTimes(discarded);
  });

  it('asks a sealed file for its password before the preview; a wrong one keeps asking and changes nothing', async () => {
    let open = false;
    const unlock = vi.fn(async (_c: unknown, secret: { password?: string; answers?: readonly string[] }) => {
      if (secret.password !== 'moss' && secret.answers?.join() !== '小花,北京') {
        throw new BackupError('wrong_secret', '密码不对，这份备份没有打开');
      }
      open = true;
    });
    const preview = vi.fn(() => ({ entries: 2 }));
    const { state } = setup({
      checkFile: async () => ({ backup: { close: async () => undefined } }) as never,
      needsSecret: () => !open,
      questions: () => ['宠物', '城市'],
      unlock,
      preview,
    } as unknown as Partial<BackupService>);
    await state.checkFile(new Blob());
    expect([state.phase, state.preview]).toEqual(['locked', null]);
    state.password = 'wrong';
    await state.unlock();
    expect([state.phase, state.failed, state.message]).toEqual(['locked', true, '密码不对，这份备份没有打开']);
    expect(preview).not.toHaveBeenCalled();
    state.useAnswers = true;
    state.setAnswer(0, '小花');
    state.setAnswer(1, '北京');
    await state.unlock();
    expect(unlock).toHaveBeenLastCalledWith(expect.anything(), { answers: ['小花', '北京'] });
    expect([state.phase, state.preview]).toEqual(['preview', { entries: 2 }]);
  });

  it('seals the backup of an encrypted diary, with a copy in the clear only when asked', async () => {
    const makeBackup = vi.fn(async () => made);
    const sealing = { record: {}, key: {} } as never;
    const { state } = setup({ makeBackup } as Partial<BackupService>);
    (state as unknown as { deps: { sealing: () => unknown } }).deps.sealing = () => sealing;
    expect(state.sealed).toBe(true);
    await state.backUp();
    state.readableCopy = true;
    await state.backUp();
    expect(makeBackup.mock.calls.map((c) => (c as unknown[])[2])).toEqual([
      { sealing, readableCopy: false, damaged: [] },
      { sealing, readableCopy: true, damaged: [] },
    ]);
  });
});

describe('the saved-aside parts of a damaged diary file', () => {
  const part = { path: '/docs/notes.tessel.cut-1714525200000', name: 'notes.tessel.cut-1714525200000', savedAt: Date.parse('2024-05-01T09:00:00'), size: 1234 };

  function withParts(share: () => Promise<boolean>) {
    let listed = [part];
    const remove = vi.fn(async () => void (listed = []));
    const makeBackup = vi.fn(async (_n: unknown, _p: unknown, options: { damaged?: { name: string; path: string }[] } = {}) => ({
      ...made,
      damaged: options.damaged ?? [],
    }));
    const { state } = setup(
      { makeBackup } as Partial<BackupService>,
      { handOver: async (_p, name) => ({ file: new File([], name), canShare: true, download: vi.fn(), share }) },
      undefined,
      { damagedParts: { list: async () => listed, remove } },
    );
    return { state, remove, makeBackup };
  }

  it('are listed with their date and size', async () => {
    const { state } = withParts(async () => true);
    await state.loadDamaged();
    expect(state.damagedRows).toEqual([{ path: part.path, savedAt: '2024-05-01 09:00', size: '1.2 kB' }]);
  });

  it.each<[string, boolean, 'download' | 'share', () => Promise<boolean>, boolean]>([
    ['included and downloaded: they go', true, 'download', async () => true, true],
    ['included and shared: they go', true, 'share', async () => true, true],
    ['included, but the share sheet closed: they stay', true, 'share', async () => false, false],
    ['included, but the share refused: they stay', true, 'share', () => Promise.reject(new Error('no')), false],
    ['not included: they stay', false, 'download', async () => true, false],
  ])('%s', async (_name, include, how, share, removed) => {
    const { state, remove, makeBackup } = withParts(share);
    await state.loadDamaged();
    if (include) state.toggleDamaged();
    await state.backUp();
    expect(makeBackup.mock.calls[0]![2]?.damaged).toEqual(include ? [{ name: part.name, path: part.path }] : []);
    if (include) expect(state.message).toBe('已备份并校验：2 篇日记，1 张照片，1 份损坏部分');
    await (how === 'download' ? state.download() : state.share());
    expect(remove.mock.calls).toEqual(removed ? [[[part.path]]] : []);
    expect(state.damaged).toHaveLength(removed ? 0 : 1);
    // A download hands the file over after all; the parts go once, however often it is downloaded.
    await state.download();
    await state.download();
    expect(remove).toHaveBeenCalledTimes(include ? 1 : 0);
  });
});
