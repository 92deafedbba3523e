import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FileHandover } from '../../../src/platform/device';
import { BackupError } from '../../../src/services/backup/backup_format';
import type { BackupService, MadeBackup } from '../../../src/services/backup/backup_service';
import type { BackupProgress } from '../../../src/services/backup/backup_writer';
import {
  carriedParts,
  damagedRow,
  failureText,
  progressFraction,
  progressLine,
  replaceQuestion,
  restoredThrough,
  useBackup,
  type BackupPhase,
  type BackupScreenDeps,
} from '../../../src/composables/use_backup';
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
  return { backup: useBackup(deps), recordBackup, discard };
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the backup page', () => {
  it('offers the checked file, and records the time only once it has left the app', async () => {
    const download = vi.fn();
    const { backup, recordBackup } = setup({ makeBackup: async () => made }, {
      handOver: async (_p, name) => ({ file: new File([], name), canShare: false, download, share: async () => true }),
    });
    await backup.backUp();
    expect([backup.phase.value, backup.failed.value, backup.message.value]).toEqual(['backedUp', false, '已备份并校验：2 篇日记，1 张照片']);
    expect(backup.handed.value?.file.name).toBe('x.zip');
    expect(recordBackup).not.toHaveBeenCalled();
    await backup.download();
    expect(download).toHaveBeenCalledTimes(1);
    expect(recordBackup).toHaveBeenCalledWith(made.createdAt);
  });

  it.each<[string, () => Promise<boolean>, number, string | null]>([
    ['a share that went through counts', async () => true, 1, null],
    ['a share sheet closed without sharing does not', async () => false, 0, null],
    ['a refused share points to the download', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 0, '这台设备不能分享这个文件，请用“下载备份”'],
  ])('%s', async (_name, share, recorded, message) => {
    const { backup, recordBackup } = setup({ makeBackup: async () => made }, {
      handOver: async (_p, name) => ({ file: new File([], name), canShare: true, download: vi.fn(), share }),
    });
    await backup.backUp();
    await backup.share();
    expect(recordBackup).toHaveBeenCalledTimes(recorded);
    if (message) expect([backup.failed.value, backup.message.value]).toEqual([true, message]);
    else expect(backup.failed.value).toBe(false);
  });

  it('a time that could not be recorded is not a failed backup', async () => {
    const { backup } = setup({ makeBackup: async () => made }, {}, vi.fn(() => Promise.reject(new Error('quota'))));
    await backup.backUp();
    await backup.download();
    expect([backup.phase.value, backup.failed.value, backup.message.value]).toEqual(['backedUp', false, '已备份并校验：2 篇日记，1 张照片']);
  });

  it('names the photos it could not find', async () => {
    const { backup } = setup({ makeBackup: async () => ({ ...made, photos: 3, missingPhotos: 2 }) });
    await backup.backUp();
    expect(backup.message.value).toBe('已备份并校验：2 篇日记，3 张照片（2 张照片在本机已找不到）');
  });

  it.each([
    ['the service', { makeBackup: () => Promise.reject(new BackupError('write', '复制照片“img_1.jpg”时出错，备份没有完成。')) }, {}, '复制照片“img_1.jpg”时出错，备份没有完成。', 0],
    ['the service, unexpectedly', { makeBackup: () => Promise.reject(new Error('boom')) }, {}, '备份没有完成：写入备份文件时出了问题。', 0],
    ['the handover', { makeBackup: async () => made }, { handOver: () => Promise.reject(new Error('gone')) }, '备份没有完成：写入备份文件时出了问题。', 1],
  ] as const)('a failure in %s is one sentence, and nothing is offered', async (_name, service, handover, message, discarded) => {
    const { backup, recordBackup, discard } = setup(service, handover);
    await backup.backUp();
    expect([backup.phase.value, backup.failed.value, backup.message.value, backup.handed.value]).toEqual(['idle', true, message, null]);
    expect(recordBackup).not.toHaveBeenCalled();
    expect(discard).toHaveBeenCalledTimes(discarded);
  });

  it('is busy while a backup runs, its bar over writing then reading back; a second tap does nothing', async () => {
    const pending = deferred<MadeBackup>();
    let report!: (p: BackupProgress) => void;
    const makeBackup = vi.fn((_n: unknown, onProgress: typeof report) => ((report = onProgress), pending.promise));
    const { backup } = setup({ makeBackup } as unknown as Partial<BackupService>);
    const running = backup.backUp();
    await flushPromises();
    expect([backup.busy.value, backup.progressValue.value, backup.progressText.value]).toEqual([true, 0, '']);
    await backup.backUp();
    expect(makeBackup).toHaveBeenCalledTimes(1);
    report({ phase: 'write', entries: 2, entriesDone: 1, photos: 2, photosDone: 1 });
    expect([backup.progressValue.value, backup.progressText.value]).toEqual([0.25, '写入中：日记 1/2，照片 1/2']);
    report({ phase: 'verify', entries: 2, entriesDone: 2, photos: 2, photosDone: 2 });
    expect([backup.progressValue.value, backup.progressText.value]).toEqual([1, '校验中：日记 2/2，照片 2/2']);
    pending.resolve(made);
    await running;
    expect([backup.busy.value, backup.phase.value]).toEqual([false, 'backedUp']);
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
    const { backup } = setup({
      checkFile: async () => ({ backup: { close: async () => undefined } }) as never,
      needsSecret: () => !open,
      questions: () => ['宠物', '城市'],
      unlock,
      preview,
    } as unknown as Partial<BackupService>);
    await backup.checkFile(new Blob());
    expect([backup.phase.value, backup.preview.value]).toEqual(['locked', null]);
    backup.password.value = 'wrong';
    await backup.unlock();
    expect([backup.phase.value, backup.failed.value, backup.message.value]).toEqual(['locked', true, '密码不对，这份备份没有打开']);
    expect(preview).not.toHaveBeenCalled();
    backup.useAnswers.value = true;
    backup.answers.value[0] = '小花';
    backup.answers.value[1] = '北京';
    await backup.unlock();
    expect(unlock).toHaveBeenLastCalledWith(expect.anything(), { answers: ['小花', '北京'] });
    expect([backup.phase.value, backup.preview.value]).toEqual(['preview', { entries: 2 }]);
  });

  it('seals the backup of an encrypted diary, with a copy in the clear only when asked', async () => {
    const makeBackup = vi.fn(async () => made);
    const sealing = { record: {}, key: {} } as never;
    const { backup } = setup({ makeBackup } as Partial<BackupService>, {}, undefined, { sealing: () => sealing });
    expect(backup.sealed.value).toBe(true);
    await backup.backUp();
    backup.readableCopy.value = true;
    await backup.backUp();
    expect(makeBackup.mock.calls.map((c) => (c as unknown[])[2])).toEqual([
      { sealing, readableCopy: false, damaged: [] },
      { sealing, readableCopy: true, damaged: [] },
    ]);
  });
});

describe('a restore', () => {
  const checked = { backup: { close: vi.fn(async () => undefined) }, verified: { manifest: { createdAt: '2024-05-01T09:05:00.000' }, notes: [note('a'), note('b')] } };

  function restoring(restore: BackupService['restore']) {
    const recordRestored = vi.fn(async (_through: unknown) => undefined);
    const service = {
      checkFile: async () => checked,
      needsSecret: () => false,
      preview: () => ({ entries: 2, onlyOnDevice: 0 }),
      restore: vi.fn(restore),
    } as unknown as Partial<BackupService>;
    const { backup } = setup(service, {}, undefined, { recordRestored, lastBackupAt: () => null });
    return { backup, restore: service.restore as ReturnType<typeof vi.fn>, recordRestored };
  }

  it('writes in the chosen way, says what it wrote, and lets the reminder know what the file covers', async () => {
    checked.backup.close.mockClear();
    const { backup, restore, recordRestored } = restoring(async () => ({ written: 2, photosCopied: 1 }));
    await backup.checkFile(new Blob());
    await backup.restore('replace');
    expect(restore.mock.calls[0]![2]).toBe('replace');
    expect([backup.phase.value, backup.failed.value, backup.message.value, backup.preview.value]).toEqual([
      'restored',
      false,
      '已从备份恢复：写入 2 篇日记，复制 1 张照片',
      null,
    ]);
    // Both entries are in the file as they are on the device: it covers the diary up to its own time.
    expect(recordRestored).toHaveBeenCalledWith(at('2024-05-01T09:05:00.000'));
    expect(checked.backup.close).toHaveBeenCalledTimes(1);
    // The file is closed: a second tap restores nothing.
    await backup.restore('merge');
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('that fails keeps the preview and the file open, to be tried again', async () => {
    checked.backup.close.mockClear();
    const { backup, recordRestored } = restoring(() => Promise.reject(new Error('disk full')));
    await backup.checkFile(new Blob());
    await backup.restore('merge');
    expect([backup.phase.value, backup.failed.value, backup.message.value, backup.preview.value]).toEqual([
      'preview',
      true,
      '恢复没有完成，日记保持原样。',
      { entries: 2, onlyOnDevice: 0 },
    ]);
    expect([recordRestored.mock.calls.length, checked.backup.close.mock.calls.length]).toEqual([0, 0]);
    await backup.cancelRestore();
    expect([backup.phase.value, backup.preview.value, checked.backup.close.mock.calls.length]).toEqual(['idle', null, 1]);
  });

  it('of a file still being checked when the page goes closes that file', async () => {
    checked.backup.close.mockClear();
    const pending = deferred<typeof checked>();
    const { backup } = setup({ checkFile: () => pending.promise, needsSecret: () => false } as unknown as Partial<BackupService>);
    const checking = backup.checkFile(new Blob());
    await backup.dispose();
    pending.resolve(checked);
    await checking;
    expect(checked.backup.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, '日记将变得与备份完全一样，本机同一篇日记的内容以备份为准。确定替换吗？'],
    [3, '日记将变得与备份完全一样：本机有、备份里没有的 3 篇日记会被删除。确定替换吗？'],
  ])('"全部替换" with %d entries only on the device asks: %s', (onlyOnDevice, question) => {
    expect(replaceQuestion(onlyOnDevice)).toBe(question);
  });
});

describe('what the page decides', () => {
  it.each([
    ['a backup error says its own sentence', new BackupError('not_zip', '这个文件不是 zip 备份文件，或者已经损坏。'), '这个文件不是 zip 备份文件，或者已经损坏。'],
    ['anything else says what the step left undone', new TypeError('x is undefined'), '恢复没有完成，日记保持原样。'],
    ['so does a thrown non-error', 'boom', '恢复没有完成，日记保持原样。'],
  ])('%s', (_name, error, text) => {
    expect(failureText(error, '恢复没有完成，日记保持原样。')).toBe(text);
  });

  it.each([
    [555, '555 B'],
    [1234, '1.2 kB'],
    [3_400_000, '3.4 MB'],
  ])('a saved-aside part of %d bytes is listed as %s, with the minute it was saved', (size, shown) => {
    const part = { path: '/docs/x', name: 'x', savedAt: new Date(2024, 2, 7, 9, 5, 59).getTime(), size };
    expect(damagedRow(part)).toEqual({ path: '/docs/x', savedAt: '2024-03-07 09:05', size: shown });
  });

  it('a backup carries the saved-aside parts by name and path, only when asked', () => {
    const parts = [{ path: '/docs/a', name: 'a', savedAt: 0, size: 1 }];
    expect([carriedParts(true, parts), carriedParts(false, parts)]).toEqual([[{ name: 'a', path: '/docs/a' }], []]);
  });

  const file = { manifest: { createdAt: '2024-05-01T09:05:00.000' }, notes: [note('a', { updatedAt: at('2024-04-01T08:00:00.000') })] };
  it.each<[string, ReturnType<typeof note>[], string | null, string | null]>([
    ['the diary is the file: up to its time', [note('a', { updatedAt: at('2024-04-01T08:00:00.000') })], null, '2024-05-01T09:05:00.000'],
    [
      'an entry only on the device, changed before the file was made: held back to just before it',
      [note('a', { updatedAt: at('2024-04-01T08:00:00.000') }), note('b', { updatedAt: at('2024-04-20T10:00:00.000') })],
      null,
      '2024-04-20T09:59:59.999',
    ],
    ['a later backup already covers it: nothing new', [note('a', { updatedAt: at('2024-04-01T08:00:00.000') })], '2024-06-01T00:00:00.000', null],
  ])('a restore covers the diary: %s', (_name, diary, last, through) => {
    expect(restoredThrough(diary, file, last === null ? null : at(last))?.toString() ?? null).toBe(through === null ? null : at(through).toString());
  });
});

describe('the progress line', () => {
  it.each<[BackupPhase, BackupProgress | null, number, string]>([
    ['backingUp', null, 0, ''],
    ['backingUp', { phase: 'write', entries: 0, entriesDone: 0, photos: 0, photosDone: 0 }, 0.5, '写入中：日记 0/0，照片 0/0'],
    ['backingUp', { phase: 'verify', entries: 4, entriesDone: 2, photos: 0, photosDone: 0 }, 0.75, '校验中：日记 2/4，照片 0/0'],
    ['checking', { phase: 'verify', entries: 3, entriesDone: 1, photos: 1, photosDone: 0 }, 0.25, '检查中：日记 1/3，照片 0/1'],
  ])('%s %j: %d, %j', (phase, progress, fraction, line) => {
    expect([progressFraction(progress, phase), progressLine(progress, phase)]).toEqual([fraction, line]);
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
    const { backup } = setup(
      { makeBackup } as Partial<BackupService>,
      { handOver: async (_p, name) => ({ file: new File([], name), canShare: true, download: vi.fn(), share }) },
      undefined,
      { damagedParts: { list: async () => listed, remove } },
    );
    return { backup, remove, makeBackup };
  }

  it('are listed with their date and size', async () => {
    const { backup } = withParts(async () => true);
    await backup.loadDamaged();
    expect(backup.damagedRows.value).toEqual([{ path: part.path, savedAt: '2024-05-01 09:00', size: '1.2 kB' }]);
  });

  it.each<[string, boolean, 'download' | 'share', () => Promise<boolean>, boolean]>([
    ['included and downloaded: they go', true, 'download', async () => true, true],
    ['included and shared: they go', true, 'share', async () => true, true],
    ['included, but the share sheet closed: they stay', true, 'share', async () => false, false],
    ['included, but the share refused: they stay', true, 'share', () => Promise.reject(new Error('no')), false],
    ['not included: they stay', false, 'download', async () => true, false],
  ])('%s', async (_name, include, how, share, removed) => {
    const { backup, remove, makeBackup } = withParts(share);
    await backup.loadDamaged();
    if (include) backup.toggleDamaged();
    await backup.backUp();
    expect(makeBackup.mock.calls[0]![2]?.damaged).toEqual(include ? [{ name: part.name, path: part.path }] : []);
    if (include) expect(backup.message.value).toBe('已备份并校验：2 篇日记，1 张照片，1 份损坏部分');
    await (how === 'download' ? backup.download() : backup.share());
    expect(remove.mock.calls).toEqual(removed ? [[[part.path]]] : []);
    expect(backup.damaged.value).toHaveLength(removed ? 0 : 1);
    // A download hands the file over after all; the parts go once, however often it is downloaded.
    await backup.download();
    await backup.download();
    expect(remove).toHaveBeenCalledTimes(include ? 1 : 0);
  });
});
