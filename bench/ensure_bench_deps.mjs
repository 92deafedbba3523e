// Installs the benchmark's peer stores into bench/node_modules when they are missing or older than
// bench/package-lock.json, so that the app's own install never pulls them in.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const bench = dirname(fileURLToPath(import.meta.url));
const marker = `${bench}/node_modules/.package-lock.json`;
const lock = `${bench}/package-lock.json`;
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs - 1000;
if (stale) {
  console.log('Installing benchmark peers (npm ci in bench/)…');
  execSync('npm ci --no-audit --no-fund', { cwd: bench, stdio: 'inherit' });
}
