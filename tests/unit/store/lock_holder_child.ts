// Opens the box "notes" in the folder given as the first argument, says "open" and waits to be killed.
import { NodeFiles } from '../../../src/platform/node/node_files';
import { BackendManager, TesselImpl } from '../../../src/store/inspect';

const tessel = new TesselImpl();
tessel.init(process.argv[2]!, new BackendManager(new NodeFiles()));
const box = await tessel.openBox('notes');
await box.put('holder', process.pid);
process.stdout.write('open\n');
setInterval(() => {}, 60_000);
