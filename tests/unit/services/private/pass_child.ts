// Runs the conversion pass on the diary in argv[2], direction argv[3], batch size argv[4];
// says "ready" as it starts and "done" when it has finished. The parent kills it in between.
import { openBox, passOver, unlock } from './pass_fixture';

const [folder, direction, batch] = process.argv.slice(2) as [string, 'seal' | 'open', string];
const key = await unlock(folder);
const box = await openBox(folder);
process.stdout.write('ready\n');
await passOver(folder, box, key, Number(batch)).run(direction);
await box.close();
process.stdout.write('done\n');
