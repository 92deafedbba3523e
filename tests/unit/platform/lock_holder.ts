// Child process for the lock tests: takes the lock, says so, and holds it until killed.
import { NodeFiles } from '../../../src/platform/node/node_files';

const path = process.argv[2];
if (!path) throw new Error('usage: lock_holder.ts PATH');
await new NodeFiles().lock(path);
process.stdout.write('locked\n');
setInterval(() => {}, 60_000);
