// Opens the box "notes" in the folder given as the first argument, says "ready", then swaps the
// whole box between the sets "a" and "b" (the count is the second argument), saying "done" after
// each swap, until it is killed.
import { NodeFiles } from '../../../src/platform/node/node_files';
import { BackendManager, TesselImpl } from '../../../src/store/inspect';
import { entrySet } from './replace_sets';

const tessel = new TesselImpl();
tessel.init(process.argv[2]!, new BackendManager(new NodeFiles()));
const box = await tessel.openBox('notes');
const count = Number(process.argv[3]);
const sets = { a: entrySet('a', count), b: entrySet('b', count) };
process.stdout.write('ready\n');
for (let round = 0; ; round++) {
  await box.replaceAll(sets[round % 2 === 0 ? 'b' : 'a']);
  process.stdout.write('done\n');
}
