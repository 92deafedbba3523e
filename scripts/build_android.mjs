// `npm run build:android`: the production web build, wrapped as a signed APK with Debian's
// Android tools (no Gradle). Prints the APK's path last.
//
//   node scripts/build_android.mjs [--dist DIR] [--out DIR]
//
// --dist packs an existing web build instead of building one into dist/. A release key comes
// from ANDROID_KEYSTORE, ANDROID_KEY_ALIAS and ANDROID_KEYSTORE_PASSWORD (ANDROID_KEY_PASSWORD
// when the key's own password differs); without them a debug key is made once in
// android/debug-key/, which git ignores. Passwords go to the tools through the environment or a
// file, never on a command line, and are never printed.
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BuildError,
  FRAMEWORK_RES,
  MIN_SDK,
  TARGET_SDK,
  ensureOldReleaseDebs,
  ensureSystemTools,
  run,
  unpackOldReleaseTools,
} from './android_tools.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID = join(ROOT, 'android');
const DEBUG_KEY_DIR = join(ANDROID, 'debug-key');
const DEBUG_ALIAS = 'qingtai-debug';

function javaFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => join(e.parentPath, e.name));
}

/** 1.2.3 → 10203: the version code grows with every version. */
function versionCode(version) {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map(Number);
  return Math.max(1, major * 10000 + minor * 100 + patch);
}

/** The release key from the environment, or null for a debug build; half a key is an error. */
function releaseKey(env) {
  const names = ['ANDROID_KEYSTORE', 'ANDROID_KEY_ALIAS', 'ANDROID_KEYSTORE_PASSWORD'];
  const set = names.filter((n) => env[n]);
  if (set.length === 0) return null;
  if (set.length < names.length) {
    throw new BuildError(`A release build needs ${names.join(', ')}; missing: ${names.filter((n) => !env[n]).join(', ')}.`);
  }
  if (!existsSync(env.ANDROID_KEYSTORE)) throw new BuildError(`ANDROID_KEYSTORE names no file: ${env.ANDROID_KEYSTORE}`);
  return {
    keystore: resolve(env.ANDROID_KEYSTORE),
    alias: env.ANDROID_KEY_ALIAS,
    storePass: 'env:ANDROID_KEYSTORE_PASSWORD',
    // Without its own password apksigner tries the keystore's for the key.
    keyPass: env.ANDROID_KEY_PASSWORD ? 'env:ANDROID_KEY_PASSWORD' : null,
  };
}

/** This machine's debug key, made on first use with a random password kept beside it. */
function debugKey(log) {
  const keystore = join(DEBUG_KEY_DIR, 'debug.keystore');
  const passFile = join(DEBUG_KEY_DIR, 'password');
  if (!existsSync(keystore) || !existsSync(passFile)) {
    mkdirSync(DEBUG_KEY_DIR, { recursive: true, mode: 0o700 });
    rmSync(keystore, { force: true });
    writeFileSync(passFile, randomBytes(24).toString('base64url'), { mode: 0o600 });
    chmodSync(passFile, 0o600);
    run('keytool', [
      '-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', DEBUG_ALIAS,
      '-keyalg', 'RSA', '-keysize', '3072', '-validity', '10000',
      '-dname', 'CN=Qingtai Diary Debug', '-storepass:file', passFile, '-keypass:file', passFile,
    ]);
    log(`Made a debug signing key in ${relative(ROOT, DEBUG_KEY_DIR)}/ (git ignores it).`);
  }
  return { keystore, alias: DEBUG_ALIAS, storePass: `file:${passFile}`, keyPass: null };
}

/**
 * From a work folder holding assets/www: resources, code, alignment and signature. The options
 * after `env` exist so that tests can build the faulty APKs the checks must catch; `dex` reuses a
 * classes.dex already built from the same sources.
 */
export function packageApk({
  work, androidJar, dxJar, signing, apk, debug, version, env = process.env,
  manifest = join(ANDROID, 'AndroidManifest.xml'), minSdk = MIN_SDK, targetSdk = TARGET_SDK,
  renamePackage, align = true, dexStubs = false, dex,
}) {
  const res = join(work, 'res');
  rmSync(res, { recursive: true, force: true });
  cpSync(join(ANDROID, 'res'), res, { recursive: true });
  mkdirSync(join(res, 'mipmap-xxxhdpi'), { recursive: true });
  cpSync(join(ROOT, 'public', 'icons', 'icon-192.png'), join(res, 'mipmap-xxxhdpi', 'ic_launcher.png'));

  const gen = join(work, 'gen');
  rmSync(gen, { recursive: true, force: true });
  mkdirSync(gen);
  const unsigned = join(work, 'unsigned.apk');
  run('aapt', [
    'package', '-f', '-M', manifest, '-S', res, '-A', join(work, 'assets'),
    '-I', FRAMEWORK_RES, '-J', gen, '-F', unsigned,
    '--min-sdk-version', String(minSdk), '--target-sdk-version', String(targetSdk),
    '--version-code', String(versionCode(version)), '--version-name', version,
    // aapt's default ignore list drops names starting with "." or "_", which a web build may use.
    '--ignore-assets', '!.svn:!.git:!.ds_store',
    // The platform maps resources.arsc straight from the APK; it must not be compressed.
    '-0', 'arsc',
    ...(renamePackage ? ['--rename-manifest-package', renamePackage] : []),
    ...(debug ? ['--debug-mode'] : []),
  ]);

  if (dex) cpSync(dex, join(work, 'classes.dex'));
  else compileDex({ work, gen, androidJar, dxJar, minSdk, dexStubs });
  run('aapt', ['add', unsigned, 'classes.dex'], { cwd: work });

  const aligned = join(work, 'aligned.apk');
  if (align) run('zipalign', ['-f', '-p', '4', unsigned, aligned]);
  else cpSync(unsigned, aligned);

  rmSync(apk, { force: true });
  run('apksigner', [
    'sign', '--ks', signing.keystore, '--ks-key-alias', signing.alias,
    '--ks-pass', signing.storePass, ...(signing.keyPass ? ['--key-pass', signing.keyPass] : []),
    '--min-sdk-version', String(minSdk), '--v2-signing-enabled', 'true', '--v3-signing-enabled', 'true',
    '--out', apk, aligned,
  ], { env });
  rmSync(`${apk}.idsig`, { force: true });
  return apk;
}

/** The app's classes, compiled against the API 23 jar and dexed into work/classes.dex. */
function compileDex({ work, gen, androidJar, dxJar, minSdk, dexStubs }) {
  // Stand-ins for classes newer than API 23: compiled against, never dexed.
  const stubs = join(work, 'stubs');
  const classes = join(work, 'classes');
  rmSync(stubs, { recursive: true, force: true });
  rmSync(classes, { recursive: true, force: true });
  const javac = ['-source', '8', '-target', '8', '-bootclasspath', androidJar, '-Xlint:all,-options', '-Werror', '-encoding', 'UTF-8'];
  run('javac', [...javac, '-d', stubs, ...javaFiles(join(ANDROID, 'stubs'))]);
  run('javac', [...javac, '-classpath', stubs, '-d', classes, ...javaFiles(join(ANDROID, 'src')), ...javaFiles(gen)]);
  if (dexStubs) cpSync(stubs, classes, { recursive: true });
  run('java', ['-cp', dxJar, 'com.android.dx.command.Main', '--dex', `--min-sdk-version=${minSdk}`, `--output=${join(work, 'classes.dex')}`, classes]);
}

async function buildWeb(outDir) {
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/**
 * Builds the APK and answers its path. `dist`: an existing web build to pack; `out`: where the
 * APK and the intermediate files go.
 */
export async function buildAndroid({ dist, out = join(ANDROID, 'build'), cache = join(ANDROID, '.cache'), env = process.env, log = console.log } = {}) {
  const started = Date.now();
  const key = releaseKey(env);
  ensureSystemTools(log);
  const debs = ensureOldReleaseDebs(cache, log);
  const { androidJar, dxJar } = unpackOldReleaseTools(debs, join(cache, 'tools'));

  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const work = join(out, 'work');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });

  const www = join(work, 'assets', 'www');
  if (dist) {
    if (!existsSync(join(dist, 'index.html'))) throw new BuildError(`${dist} holds no web build (no index.html).`);
    cpSync(dist, www, { recursive: true });
  } else {
    await buildWeb(join(ROOT, 'dist'));
    cpSync(join(ROOT, 'dist'), www, { recursive: true });
  }

  const signing = key ?? debugKey(log);
  const apk = join(out, `qingtai-diary-${pkg.version}${key ? '' : '-debug'}.apk`);
  packageApk({ work, androidJar, dxJar, signing, apk, debug: !key, version: pkg.version, env });
  run('apksigner', ['verify', '--min-sdk-version', String(MIN_SDK), apk]);
  if (!key) log('No release key in the environment (ANDROID_KEYSTORE, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD): signed with the debug key.');
  log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s, ${(statSync(apk).size / 1024).toFixed(0)} KB.`);
  return { apk, release: key !== null, work, androidJar, dxJar, signing, version: pkg.version };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const at = args.indexOf(name);
    return at >= 0 ? resolve(args[at + 1]) : undefined;
  };
  try {
    const dist = option('--dist');
    const { apk, release } = await buildAndroid({ dist, out: option('--out') });
    const { checkApk } = await import('./check_apk.mjs');
    const faults = checkApk({ apk, dist: dist ?? join(ROOT, 'dist'), release }).filter((r) => !r.ok);
    for (const f of faults) console.error(`APK check failed: ${f.check}${f.detail ? ` (${f.detail})` : ''}`);
    if (faults.length > 0) process.exit(1);
    console.log(apk);
  } catch (error) {
    console.error(error instanceof BuildError ? error.message : error);
    process.exit(1);
  }
}
