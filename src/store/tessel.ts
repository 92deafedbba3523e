import type { AppFolders, Files } from '../platform/files';
import { BackendManager, type BackendManagerInterface } from './backend/backend_manager';
import type { StorageBackend } from './box/storage_backend';
import type { Box } from './box/box';
import { BoxImpl } from './box/box_impl';
import { TypeRegistryImpl } from './registry/type_registry_impl';
import { registerDefaultAdapters } from './adapters/default_adapters';
import { TesselError } from './tessel_error';
import { setDefaultBoxLookup } from './object/tessel_list';

/** The facade operations. */
export interface TesselInterface {
  init(path: string, backendManager?: BackendManagerInterface): void;
  initForApp(storage: AppStorage): Promise<void>;
  openBox<E = unknown>(name: string, valueType?: string): Promise<Box<E>>;
  box<E = unknown>(name: string, valueType?: string): Box<E>;
  isBoxOpen(name: string): boolean;
}

/** What the app hands the store: where its documents live and the files to keep boxes in. */
export interface AppStorage {
  folders: AppFolders;
  files: Files;
}

function ignore(): void {}

const dynamicType = 'dynamic';

/** The box registry; also the type registry that the boxes' backends encode with. */
export class TesselImpl extends TypeRegistryImpl implements TesselInterface {
  private readonly openBoxes = new Map<string, BoxImpl>();
  private readonly pendingOpens = new Map<string, Promise<void>>();
  /** Boxes still letting go of their storage; an opening of the same name waits for them. */
  private readonly pendingCloses = new Map<string, Promise<void>>();
  private _backendManager: BackendManagerInterface | undefined;
  private _storagePath: string | undefined;

  constructor() {
    super();
    registerDefaultAdapters(this);
  }

  get storagePath(): string | undefined {
    return this._storagePath;
  }

  get backendManager(): BackendManagerInterface | undefined {
    return this._backendManager;
  }

  /**
   * Touches no file. The backend manager decides where boxes are kept (files, or memory only);
   * without one the manager given before stays.
   */
  init(path: string, backendManager?: BackendManagerInterface): void {
    this._storagePath = path;
    if (backendManager !== undefined) this._backendManager = backendManager;
  }

  /** Boxes in the app's documents folder, always flushed to the device before a write completes. */
  async initForApp(storage: AppStorage): Promise<void> {
    this.init(await storage.folders.documentsDirectory(), BackendManager.select(storage.files));
  }

  private requireBackendManager(): BackendManagerInterface {
    if (this._backendManager === undefined) {
      throw new TesselError('You need to give Tessel a backend manager: Tessel.init(path, new BackendManager(files)).', 'TESSEL_NOT_INITIALIZED');
    }
    return this._backendManager;
  }

  /**
   * `valueType` names the type of the box's values; TypeScript's types are gone at run time, so a
   * caller that wants the check names it. Boxes of any value are "dynamic".
   */
  async openBox<E = unknown>(name: string, valueType = dynamicType): Promise<Box<E>> {
    const n = name.toLowerCase();
    // Otherwise the box's own lock, not yet released, would refuse the new opening.
    const closing = this.pendingCloses.get(n);
    if (closing !== undefined) {
      await closing;
      return this.openBox<E>(n, valueType);
    }
    if (this.openBoxes.has(n)) return this.box<E>(n, valueType);
    const pending = this.pendingOpens.get(n);
    if (pending !== undefined) {
      await pending;
      return this.box<E>(n, valueType);
    }

    let settle!: (error?: unknown) => void;
    const completion = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody may be waiting on it; a failure is still reported to this call's caller.
    completion.catch(ignore);
    this.pendingOpens.set(n, completion);

    let backend: StorageBackend | undefined;
    let box: BoxImpl | undefined;
    try {
      if (this._storagePath === undefined) {
        throw new TesselError('You need to initialize Tessel or provide a path to store the box.', 'TESSEL_NOT_INITIALIZED');
      }
      backend = await this.requireBackendManager().open(n, this._storagePath);
      box = new BoxImpl(this, n, backend, valueType);
      await box.initialize();
      this.openBoxes.set(n, box);
      this.pendingOpens.delete(n);
      settle();
      return box as BoxImpl<E>;
    } catch (error) {
      if (box !== undefined) void box.close().catch(ignore);
      else if (backend !== undefined) this.closingBox(n, backend.close());
      if (this.pendingOpens.get(n) === completion) this.pendingOpens.delete(n);
      settle(error ?? new TesselError('Box could not be opened.', 'TESSEL_OPEN_FAILED'));
      throw error;
    }
  }

  box<E = unknown>(name: string, valueType = dynamicType): Box<E> {
    const n = name.toLowerCase();
    const box = this.openBoxes.get(n);
    if (box === undefined) throw new TesselError('Box not found. Did you forget to call Tessel.openBox()?', 'TESSEL_BOX_NOT_OPEN');
    if (box.valueType !== valueType) {
      throw new TesselError(`The box "${n}" is already open and of type Box<${box.valueType}>.`, 'TESSEL_BOX_TYPE');
    }
    return box as BoxImpl<E>;
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  unregisterBox(name: string): void {
    const n = name.toLowerCase();
    this.pendingOpens.delete(n);
    this.openBoxes.delete(n);
  }

  /** Called as a box starts closing; settles, never fails, once it is closed. */
  closingBox(name: string, closing: Promise<void>): void {
    const n = name.toLowerCase();
    const done: Promise<void> = closing.catch(ignore).then(() => {
      if (this.pendingCloses.get(n) === done) this.pendingCloses.delete(n);
    });
    this.pendingCloses.set(n, done);
  }

  getBoxWithoutCheckInternal(name: string): BoxImpl | undefined {
    return this.openBoxes.get(name.toLowerCase());
  }
}

/** The global facade. */
export const Tessel: TesselImpl = new TesselImpl();
setDefaultBoxLookup(Tessel);
