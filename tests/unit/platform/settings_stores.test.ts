import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../../src/platform/memory/memory_settings_store';
import { JsonSettingsStoreProvider } from '../../../src/platform/node/json_settings_store';
import { NodeFiles } from '../../../src/platform/node/node_files';
import type { LegacySettings, SettingValue } from '../../../src/platform/settings_store';
import { BoxSettingsProvider } from '../../../src/services/box_settings_store';
import { BackendManager, TesselImpl } from '../../../src/store/inspect';

describe('MemorySettingsStore', () => {
  it('changes its copy before persisting, and keeps it when persisting fails', async () => {
    let release!: () => void;
    const store = new MemorySettingsStore({}, () => new Promise<void>((r) => (release = r)));
    const write = store.setBool('consent_granted', true);
    expect(store.getBool('consent_granted')).toBe(true);
    release();
    await write;

    const failing = new MemorySettingsStore({}, () => Promise.reject(new Error('disk full')));
    await expect(failing.setString('nickname', 'x')).rejects.toThrow('disk full');
    expect(failing.getString('nickname')).toBe('x');
  });

  it('answers nothing for an absent key or a value of the other kind', () => {
    const store = new MemorySettingsStore({ flag: 'true', name: true });
    expect([store.getBool('flag'), store.getString('name'), store.getBool('absent')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('JsonSettingsStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'settings-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts empty without a file and keeps values across loads', async () => {
    const path = join(dir, 'nested', 'settings.json');
    const store = await new JsonSettingsStoreProvider(path).getInstance();
    expect(store.getBool('consent_granted')).toBeUndefined();
    const pending = store.setString('nickname', '晴苔');
    expect(store.getString('nickname')).toBe('晴苔');
    await Promise.all([
      pending,
      store.setBool('diary_lock_enabled', true),
      store.setString('nickname', '小苔'),
    ]);

    const again = await new JsonSettingsStoreProvider(path).getInstance();
    expect(again.getString('nickname')).toBe('小苔');
    expect(again.getBool('diary_lock_enabled')).toBe(true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ nickname: '小苔', diary_lock_enabled: true });
  });

  it('answers one shared instance', async () => {
    const provider = new JsonSettingsStoreProvider(join(dir, 's.json'));
    expect(await provider.getInstance()).toBe(await provider.getInstance());
  });

  it('refuses a file that is not a JSON object, and tries again on the next call', async () => {
    const path = join(dir, 's.json');
    writeFileSync(path, '[1]');
    const provider = new JsonSettingsStoreProvider(path);
    await expect(provider.getInstance()).rejects.toThrow();
    writeFileSync(path, '{"nickname":"a"}');
    expect((await provider.getInstance()).getString('nickname')).toBe('a');
  });
});

describe('BoxSettingsProvider', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'box-settings-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const open = (legacy?: LegacySettings) => {
    const tessel = new TesselImpl();
    tessel.init(dir, new BackendManager(new NodeFiles()));
    return { tessel, provider: new BoxSettingsProvider({ tessel, legacy }) };
  };

  /** Old settings as localStorage held them; `failRemove` stands for a crash right after the move. */
  const legacyOf = (
    values: Record<string, SettingValue>,
    failRemove = false,
  ): LegacySettings & { left: Record<string, SettingValue> } => {
    const left = { ...values };
    return {
      left,
      readAll: () => ({ ...left }),
      remove(keys) {
        if (failRemove) throw new Error('killed');
        for (const key of keys) delete left[key];
      },
    };
  };

  it('keeps values on disk across openings, each kind apart', async () => {
    const first = open();
    const store = await first.provider.getInstance();
    const pending = store.setBool('diary_lock_enabled', true);
    expect(store.getBool('diary_lock_enabled')).toBe(true);
    await Promise.all([
      pending,
      store.setString('nickname', '晴苔'),
      store.setString('long', '长'.repeat(400)),
    ]);
    await first.tessel.box('settings').close();

    const again = await open().provider.getInstance();
    expect([
      again.getBool('diary_lock_enabled'),
      again.getString('nickname'),
      again.getString('long'),
    ]).toEqual([true, '晴苔', '长'.repeat(400)]);
    expect([
      again.getString('diary_lock_enabled'),
      again.getBool('nickname'),
      again.getBool('absent'),
    ]).toEqual([undefined, undefined, undefined]);
  });

  it('moves the old values in before removing them, and again after a crash between the two', async () => {
    const old = { consent_granted: true, nickname: '小苔', security_questions: '[]' };
    const crashed = open(legacyOf(old, true));
    await expect(crashed.provider.getInstance()).rejects.toThrow('killed');
    await crashed.tessel.box('settings').close();

    const legacy = legacyOf(old);
    const store = await open(legacy).provider.getInstance();
    expect([
      store.getBool('consent_granted'),
      store.getString('nickname'),
      store.getString('security_questions'),
    ]).toEqual([true, '小苔', '[]']);
    expect(legacy.left).toEqual({});
  });
});
