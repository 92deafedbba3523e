import { boxConformanceSuite, type BoxSuiteTarget } from '../conformance/box_suite';
import { FlakyFiles } from '../conformance/flaky_files';
import { OpfsFiles } from '../../src/platform/web/opfs_files';
import { BackendManager, TesselImpl } from '../../src/store/inspect';

/** A fresh folder in OPFS behind its own worker, as one tab has. */
function opfsTarget(flaky: boolean): BoxSuiteTarget {
  const folder = `/box-suite-${crypto.randomUUID()}`;
  const opfs = new OpfsFiles();
  const files = flaky ? new FlakyFiles(opfs) : opfs;
  if (files instanceof FlakyFiles) files.failOnly = (path) => path.endsWith('.tessel');
  return {
    keepsEntries: true,
    store: () => {
      const tessel = new TesselImpl();
      tessel.init(folder, new BackendManager(files));
      return tessel;
    },
    writeBoxFile: async (bytes) => {
      await opfs.createDirectory(folder);
      await opfs.writeFile(`${folder}/notes.tessel`, bytes);
    },
    failWrites:
      files instanceof FlakyFiles
        ? (count, partialBytes = 0) => {
            files.failWrites = count;
            files.partialBytes = partialBytes;
          }
        : undefined,
    dispose: async () => {
      await opfs.deleteDirectory(folder).catch(() => undefined);
      opfs.terminate();
    },
  };
}

boxConformanceSuite('OPFS', () => opfsTarget(false));
boxConformanceSuite('OPFS with failing writes', () => opfsTarget(true), { failingWrites: true });
