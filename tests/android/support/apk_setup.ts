import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAndroid } from '../../../scripts/build_android.mjs';

let root: string | undefined;

export interface BuiltApk {
  apk: string;
  dist: string;
  root: string;
  work: string;
  androidJar: string;
  dxJar: string;
  version: string;
  /** The environment that signs with the run's throwaway release key. */
  signingEnv: Record<string, string>;
}

/**
 * Builds the web app and a release APK of it once per run, in a private folder (parallel runs
 * must not share dist/ or the APK), signed with a key made for this run only.
 */
export async function setup(project: TestProject): Promise<void> {
  root = mkdtempSync(join(tmpdir(), 'qingtai-apk-'));
  const dist = join(root, 'dist');
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const keystore = join(root, 'release.keystore');
  const signingEnv = {
    ANDROID_KEYSTORE: keystore,
    ANDROID_KEY_ALIAS: 'release',
    ANDROID_KEYSTORE_PASSWORD: randomBytes(18).toString('base64url'),
  };
  const keytool = spawnSync(
    'keytool',
    ['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', 'release', '-keyalg', 'RSA', '-keysize', '2048',
      '-validity', '1', '-dname', 'CN=Test Release', '-storepass:env', 'ANDROID_KEYSTORE_PASSWORD'],
    { encoding: 'utf8', env: { ...process.env, ...signingEnv } },
  );
  if (keytool.status !== 0) throw new Error(`keytool failed: ${keytool.stderr}`);
  const built = await buildAndroid({ dist, out: join(root, 'out'), env: { ...process.env, ...signingEnv }, log: () => undefined });
  const provided: BuiltApk = { ...built, dist, root, signingEnv };
  project.provide('builtApk', provided);
}

export function teardown(): void {
  if (root) rmSync(root, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    builtApk: BuiltApk;
  }
}
