// Makes sure the browser suites can run here: Debian's Chromium, and the CJK and emoji fonts
// without which every Chinese character in a screenshot is an empty box. As root, whatever is
// missing is installed with apt-get; anyone else gets one line saying what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chromiumPath } from './chromium_path.mjs';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The output of a command, or null when the command is not there. */
function output(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return result.error ? null : result.stdout;
}

function debInstalled(name) {
  const status = output('dpkg-query', ['-W', '-f=${Status}', name]);
  return status !== null && status.includes('install ok installed');
}

/** Any font for the fontconfig language tag will do; the Debian package also counts. */
function hasFont(lang, debName) {
  const families = output('fc-list', [`:lang=${lang}`, 'family']);
  return (families !== null && families.trim() !== '') || debInstalled(debName);
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

if (process.env.CHROMIUM_PATH && !executable(process.env.CHROMIUM_PATH)) {
  fail(
    `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file: point it at Chromium, or unset it.`,
  );
}

const missing = [];
try {
  chromiumPath();
} catch {
  missing.push('chromium');
}
if (!hasFont('zh', 'fonts-noto-cjk')) missing.push('fonts-noto-cjk');
if (!hasFont('und-zsye', 'fonts-noto-color-emoji')) missing.push('fonts-noto-color-emoji');

if (missing.length > 0) {
  const command = `apt-get install ${missing.join(' ')}`;
  if (process.getuid?.() !== 0 || output('apt-get', ['--version']) === null) {
    const orPath = missing.includes('chromium') ? ', or set CHROMIUM_PATH to a Chromium' : '';
    fail(`The browser tests need ${missing.join(', ')}: install with \`sudo ${command}\`${orPath}.`);
  }
  console.log(`Installing ${missing.join(', ')} (${command})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  try {
    chromiumPath();
  } catch {
    fail(`apt-get installed chromium, but no chromium is on PATH (${process.env.PATH}).`);
  }
}
