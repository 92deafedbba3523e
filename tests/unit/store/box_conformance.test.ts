/*
 * Runs one shared conformance suite against three kinds of store: in memory, on Node files, and on
 * Node files whose writes can be made to fail. Each factory returns hooks; the two file variants
 * hold one folder and one files object per call, so every store() of that call works on the same
 * directory.
 */
import { boxConformanceSuite } from '../../conformance/box_suite';
import { BackendManagerMemory, TesselImpl } from '../../../src/store/inspect';
import { NodeFiles } from '../../../src/platform/node/node_files';
import { fileStore, FlakyNodeFiles, tempFolder } from './store_support';

boxConformanceSuite(
  'memory',
  () => ({
    keepsEntries: false,
    store: () => {
      const tessel = new TesselImpl();
      tessel.init('/unused', new BackendManagerMemory());
      return tessel;
    },
  }),
  { keepsFile: false },
);

boxConformanceSuite('Node files', () => {
  const folder = tempFolder();
  const files = new NodeFiles();
  return {
    keepsEntries: true,
    store: () => fileStore(folder, files),
    writeBoxFile: (bytes) => files.writeFile(`${folder}/notes.tessel`, bytes),
  };
});

boxConformanceSuite(
  'Node files with failing writes',
  () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    // The predicate matches notes.tessel but not notes.tesselc, because endsWith looks at the very
    // end of the path.
    files.failOnly = (path) => path.endsWith('.tessel');
    return {
      keepsEntries: true,
      store: () => fileStore(folder, files),
      writeBoxFile: (bytes) => files.writeFile(`${folder}/notes.tessel`, bytes),
      failWrites: (count, partialBytes = 0) => {
        files.failWrites = count;
        files.partialBytes = partialBytes;
      },
    };
  },
  { failingWrites: true },
);
