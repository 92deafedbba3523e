// What the APK build needs and where it comes from. Debian's current release has aapt (v1),
// zipalign, apksigner, dexdump and the framework resources; the API 23 stub jar and the dexer (dx)
// exist only in the previous release, bullseye. Those two are fetched with a private apt
// configuration (its own sources list, state and cache), so the system's apt set-up is untouched,
// checked against pinned hashes, cached, and unpacked into the build's own folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the APK is: checked by scripts/check_apk.mjs. */
export const PACKAGE_NAME = 'app.qingtai.diary';
export const MIN_SDK = 24;
export const TARGET_SDK = 35;

export const SYSTEM_PACKAGES = ['aapt', 'zipalign', 'apksigner', 'dexdump', 'android-framework-res'];
export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/** The bullseye packages, pinned: a different file is refused, not used. */
export const OLD_RELEASE_DEBS = [
  {
    name: 'libandroid-23-java',
    version: '6.0.1+r72-6',
    sha256: '8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3',
  },
  {
    name: 'dalvik-exchange',
    version: '10.0.0+r36-1',
    sha256: '8fc128db7c27253d963eb9b33de79b197162a4749d2ba69019b2fd0664cbd7fe',
  },
];
const OLD_RELEASE_SOURCE = 'deb http://deb.debian.org/debian bullseye main';

export class BuildError extends Error {}

/** Runs a command; its output is shown only when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) throw new BuildError(`${command}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new BuildError(`${command} ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout ?? '';
}

function onPath(command) {
  const result = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return result.status === 0;
}

const isRoot = () => process.getuid?.() === 0;

/** Installs whichever of Debian's Android tools is missing (as root), or says what to install. */
export function ensureSystemTools(log) {
  const missing = SYSTEM_PACKAGES.filter((name) =>
    name === 'android-framework-res' ? !existsSync(FRAMEWORK_RES) : !onPath(name),
  );
  if (!onPath('javac') || !onPath('keytool')) missing.push('openjdk-17-jdk-headless');
  if (missing.length === 0) return;
  const command = `apt-get install --no-install-recommends ${missing.join(' ')}`;
  if (!isRoot()) throw new BuildError(`The Android build needs ${missing.join(', ')}: install with \`sudo ${command}\`.`);
  log(`Installing ${missing.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { encoding: 'utf8', env });
  // A fresh machine may not have read the package lists yet.
  if (install().status !== 0) {
    run('apt-get', ['update'], { env });
    const second = install();
    if (second.status !== 0) throw new BuildError(`${command} failed:\n${second.stdout}${second.stderr}`);
  }
}

function sha256(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

const debFile = (deb) => `${deb.name}_${deb.version.replace(/:/g, '%3a')}_all.deb`;

/** Fetches the pinned bullseye .debs into `cacheDir` unless they are already there. */
export function ensureOldReleaseDebs(cacheDir, log) {
  const debsDir = join(cacheDir, 'debs');
  mkdirSync(debsDir, { recursive: true });
  const wanted = OLD_RELEASE_DEBS.filter((deb) => {
    const path = join(debsDir, debFile(deb));
    return !(existsSync(path) && sha256(path) === deb.sha256);
  });
  if (wanted.length > 0) {
    log(`Fetching ${wanted.map((d) => `${d.name} ${d.version}`).join(', ')} from Debian bullseye…`);
    const apt = join(cacheDir, 'apt');
    for (const dir of ['lists/partial', 'cache/archives/partial', 'state', 'download']) {
      mkdirSync(join(apt, dir), { recursive: true });
    }
    writeFileSync(join(apt, 'sources.list'), `${OLD_RELEASE_SOURCE}\n`);
    writeFileSync(join(apt, 'status'), '');
    const config = [
      `Dir::Etc::SourceList "${join(apt, 'sources.list')}";`,
      'Dir::Etc::SourceParts "/nonexistent";',
      'Dir::Etc::Preferences "/nonexistent";',
      'Dir::Etc::PreferencesParts "/nonexistent";',
      `Dir::State "${join(apt, 'state')}";`,
      `Dir::State::Lists "${join(apt, 'lists')}";`,
      `Dir::State::status "${join(apt, 'status')}";`,
      `Dir::Cache "${join(apt, 'cache')}";`,
      // The files land in a folder of the build, which the sandbox user may not be able to write.
      'APT::Sandbox::User "root";',
    ].join('\n');
    writeFileSync(join(apt, 'apt.conf'), `${config}\n`);
    const env = { ...process.env, APT_CONFIG: join(apt, 'apt.conf') };
    run('apt-get', ['update', '-q'], { env });
    const download = join(apt, 'download');
    run('apt-get', ['download', '-q', ...wanted.map((d) => `${d.name}=${d.version}`)], { env, cwd: download });
    for (const deb of wanted) {
      const got = join(download, debFile(deb));
      if (!existsSync(got) || sha256(got) !== deb.sha256) {
        throw new BuildError(`${deb.name} ${deb.version} does not match its pinned SHA-256; refusing to use it.`);
      }
      renameSync(got, join(debsDir, debFile(deb)));
    }
    // The lists are only needed to download; the .debs are what is kept.
    rmSync(join(apt, 'lists'), { recursive: true, force: true });
  }
  return OLD_RELEASE_DEBS.map((deb) => join(debsDir, debFile(deb)));
}

/** Unpacks the .debs and answers the stub jar and the dexer's jar. */
export function unpackOldReleaseTools(debs, toolsDir) {
  const marker = join(toolsDir, '.unpacked');
  const stamp = OLD_RELEASE_DEBS.map((d) => d.sha256).join('\n');
  if (!(existsSync(marker) && readFileSync(marker, 'utf8') === stamp)) {
    rmSync(toolsDir, { recursive: true, force: true });
    mkdirSync(toolsDir, { recursive: true });
    for (const deb of debs) run('dpkg-deb', ['-x', deb, toolsDir]);
    writeFileSync(marker, stamp);
  }
  const java = join(toolsDir, 'usr/share/java');
  const jar = (prefix) => {
    const name = readdirSync(java).find((f) => f.startsWith(prefix) && f.endsWith('.jar'));
    if (!name) throw new BuildError(`${prefix}*.jar is missing from ${java}`);
    return join(java, name);
  };
  return { androidJar: jar('com.android.android-23'), dxJar: jar('com.android.dx-') };
}
