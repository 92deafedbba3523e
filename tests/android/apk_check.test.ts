import { describe, expect, inject, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkApk } from '../../scripts/check_apk.mjs';
import { buildAndroid, packageApk, type PackageOptions } from '../../scripts/build_android.mjs';
import { entryBytes, readZip } from '../../scripts/apk_zip.mjs';

const built = inject('builtApk');
const MANIFEST = readFileSync('android/AndroidManifest.xml', 'utf8');
const RELEASE_SIGNING = {
  keystore: built.signingEnv.ANDROID_KEYSTORE,
  alias: built.signingEnv.ANDROID_KEY_ALIAS,
  storePass: 'env:ANDROID_KEYSTORE_PASSWORD',
  keyPass: null,
};

const failing = (apk: string, release = true): string[] =>
  checkApk({ apk, dist: built.dist, release })
    .filter((r) => !r.ok)
    .map((r) => r.check);

test('the built release APK passes every check', () => {
  const results = checkApk({ apk: built.apk, dist: built.dist, release: true });
  expect(results.map((r) => r.check)).toHaveLength(12);
  expect(results.filter((r) => !r.ok)).toEqual([]);
});

/** A manifest with one edit; the edit must apply, or the case would prove nothing. */
function manifestWith(from: string | RegExp, to: string): string {
  const edited = MANIFEST.replace(from, to);
  expect(edited).not.toBe(MANIFEST);
  return edited;
}

/** Packs the same web build again with one thing wrong, into a folder of its own. */
function rebuilt(name: string, options: Partial<PackageOptions> & { manifestText?: string }): string {
  const dir = join(built.root, 'broken', name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(join(built.work, 'assets'), join(dir, 'assets'), { recursive: true });
  let manifest: string | undefined;
  if (options.manifestText) {
    manifest = join(dir, 'AndroidManifest.xml');
    writeFileSync(manifest, options.manifestText);
  }
  return packageApk({
    work: dir,
    androidJar: built.androidJar,
    dxJar: built.dxJar,
    signing: RELEASE_SIGNING,
    apk: join(dir, `${name}.apk`),
    debug: false,
    version: built.version,
    env: { ...process.env, ...built.signingEnv },
    ...(manifest ? { manifest } : {}),
    // The sources are the same; only the stand-ins case needs its own dex.
    ...(options.dexStubs ? {} : { dex: join(built.work, 'classes.dex') }),
    ...options,
  });
}

/** A copy of the good APK, edited after signing; `resign` aligns and signs it again, so that only the edit is wrong. */
function edited(name: string, edit: (apk: string, dir: string) => void, resign = false): string {
  const dir = join(built.root, 'broken', name);
  mkdirSync(dir, { recursive: true });
  const apk = join(dir, `${name}.apk`);
  cpSync(built.apk, apk);
  edit(apk, dir);
  if (resign) {
    const aligned = join(dir, 'aligned.apk');
    const env = { ...process.env, ...built.signingEnv };
    for (const [command, args] of [
      ['zipalign', ['-f', '-p', '4', apk, aligned]],
      ['apksigner', ['sign', '--ks', RELEASE_SIGNING.keystore, '--ks-key-alias', RELEASE_SIGNING.alias, '--ks-pass', RELEASE_SIGNING.storePass, '--out', apk, aligned]],
    ] as const) {
      const result = spawnSync(command, args, { encoding: 'utf8', env });
      expect(result.status, result.stderr).toBe(0);
    }
  }
  return apk;
}

const aapt = (args: string[], cwd?: string): void => {
  expect(spawnSync('aapt', args, { cwd }).status).toBe(0);
};

describe('each check fails on an APK broken its way', () => {
  const cases: { breaking: string; apk: () => string; fails: string[] }[] = [
    { breaking: 'another package name', apk: () => rebuilt('package', { renamePackage: 'app.other.diary' }), fails: ['package name'] },
    { breaking: 'min SDK 23', apk: () => rebuilt('min-sdk', { minSdk: 23 }), fails: ['min and target SDK'] },
    { breaking: 'target SDK 34', apk: () => rebuilt('target-sdk', { targetSdk: 34 }), fails: ['min and target SDK'] },
    {
      breaking: 'no launcher category',
      apk: () => rebuilt('launcher', { manifestText: manifestWith(/\s*<category android:name="android.intent.category.LAUNCHER" \/>/, '') }),
      fails: ['launcher activity'],
    },
    {
      breaking: 'an asset changed after signing',
      apk: () =>
        edited('tampered', (apk) => {
          const bytes = readFileSync(apk);
          const entry = readZip(apk).entries.find((e) => e.name === 'assets/www/index.html')!;
          bytes[entry.dataOffset + 10] ^= 0xff;
          writeFileSync(apk, bytes);
        }),
      fails: ['v2 and v3 signatures', 'every file of the web build in the APK'],
    },
    { breaking: 'not aligned', apk: () => rebuilt('unaligned', { align: false }), fails: ['4-byte alignment'] },
    {
      breaking: 'resources.arsc compressed',
      apk: () =>
        edited(
          'arsc',
          (apk, dir) => {
            const { bytes, entries } = readZip(apk);
            writeFileSync(join(dir, 'resources.arsc'), entryBytes(bytes, entries.find((e) => e.name === 'resources.arsc')!));
            aapt(['remove', apk, 'resources.arsc']);
            // aapt add deflates what it adds.
            aapt(['add', apk, 'resources.arsc'], dir);
          },
          true,
        ),
      fails: ['resources.arsc stored'],
    },
    {
      breaking: 'activity without android:exported',
      apk: () => rebuilt('unexported', { manifestText: manifestWith('android:exported="true"', '') }),
      fails: ['android:exported on every component with an intent filter'],
    },
    {
      breaking: 'provider exported',
      apk: () => rebuilt('provider', { manifestText: manifestWith('android:exported="false"', 'android:exported="true"') }),
      fails: ['provider not exported'],
    },
    {
      breaking: 'provider without android:exported',
      apk: () => rebuilt('provider-default', { manifestText: manifestWith('android:exported="false"', '') }),
      fails: ['provider not exported'],
    },
    {
      breaking: 'INTERNET permission',
      apk: () =>
        rebuilt('internet', {
          manifestText: manifestWith('<application', '<uses-permission android:name="android.permission.INTERNET" />\n    <application'),
        }),
      fails: ['no INTERNET permission'],
    },
    { breaking: 'debuggable', apk: () => rebuilt('debuggable', { debug: true }), fails: ['not debuggable'] },
    {
      breaking: 'a file of the web build left out',
      apk: () =>
        edited(
          'missing-asset',
          (apk) => aapt(['remove', apk, readZip(apk).entries.find((e) => /^assets\/www\/assets\/_/.test(e.name))!.name]),
          true,
        ),
      fails: ['every file of the web build in the APK'],
    },
    { breaking: 'compile-time stand-ins dexed', apk: () => rebuilt('stubs', { dexStubs: true }), fails: ["dex holds only the app's own classes"] },
  ];

  test.each(cases)('$breaking', ({ apk, fails }) => {
    expect(failing(apk())).toEqual(fails);
  });

  test('a debug build is debuggable, which only a release build must not be', () => {
    const apk = rebuilt('debug-build', { debug: true });
    expect(failing(apk, false)).toEqual([]);
  });
});

test.each([
  [{ ANDROID_KEYSTORE: '/nowhere.keystore' }, /missing: ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD/],
  [{ ANDROID_KEY_ALIAS: 'a', ANDROID_KEYSTORE_PASSWORD: 'p' }, /missing: ANDROID_KEYSTORE\.$/],
  [{ ANDROID_KEYSTORE: '/nowhere.keystore', ANDROID_KEY_ALIAS: 'a', ANDROID_KEYSTORE_PASSWORD: 'p' }, /names no file/],
])('half a release key is refused before anything is built: %j', async (env, message) => {
  await expect(buildAndroid({ env, log: () => undefined })).rejects.toThrow(message);
});
