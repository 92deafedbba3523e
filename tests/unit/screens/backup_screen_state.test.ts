import { describe, expect, it, vi } from 'vitest';
import type { FileHandover } from '../../../src/platform/device';
import { BackupError } from '../../../src/services/backup/backup_format';
import type { BackupService, MadeBackup } from '../../../src/services/backup/backup_service';
import { _BackupScreenState, type BackupScreenDeps } from '../../../src/screens/backup_screen_state';
import { at, note } from '../backup/support';

const made: MadeBackup = { path: '/tmp/backup/x.zip', fileName: 'x.zip', entries: 2, photos: 1, createdAt: at('2024-05-01T09:05:00.000') };

function setup(service: Partial<BackupService>, handover: Partial<FileHandover> = {}) {
  const recordBackup = vi.fn(async () => undefined);
  const discard = vi.fn(async () => undefined);
  const deps: BackupScreenDeps = {
    service: { discard, ...service } as unknown as BackupService,
    handover: {
      handOver: async (_p, name) => ({ file: new File([], name), canShare: false, download: vi.fn(), share: async () => true }),
      ...handover,
    },
    notes: { notes: [note('a'), note('b')], putAll: vi.fn(), replaceAll: vi.fn() },
    recordBackup,
  };
  return { state: new _BackupScreenState(deps), recordBackup, discard };
}

describe('the backup page', () => {
  it('offers the file and records the time only once the backup is checked', async () => {
    const { state, recordBackup } = setup({ makeBackup: async () => made });
    await state.backUp();
    expect([state.phase, state.failed, state.message]).toEqual(['backedUp', false, '已备份并校验：2 篇日记，1 张照片']);
    expect(state.handed?.file.name).toBe('x.zip');
    expect(recordBackup).toHaveBeenCalledWith(made.createdAt);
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
});
