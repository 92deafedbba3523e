import type { Files } from '../../platform/files';
import { platform } from '../../platform/platform';
import type { TypeRegistry } from '../registry/type_registry';
import { FrameHelper, type FrameSink } from './frame_helper';

export type { FrameSink } from './frame_helper';

/** Loads a whole box file in one read and decodes it in place. */
export class FrameIoHelper extends FrameHelper {
  /** Without `files`, the installed platform's files are taken when a file is read. */
  constructor(private readonly files?: Files) {
    super();
  }

  async framesFromFile(path: string, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    const bytes = await (this.files ?? platform('files')).readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
