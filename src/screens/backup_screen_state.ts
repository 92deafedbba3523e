/**
 * The backup page's logic: make, check and hand over a backup; check a picked file, preview
 * it and restore it. The page binds to this and shows what it says.
 */
import prettyBytes from 'pretty-bytes';
import type { Note } from '../models/note';
import { LocalDateTime } from '../models/local_date_time';
import type { FileHandover, HandedFile } from '../platform/device';
import { BackupError } from '../services/backup/backup_format';
import type { BackupService, CheckedBackup, MadeBackup } from '../services/backup/backup_service';
import type { BackupProgress, BackupSealing, DamagedSource } from '../services/backup/backup_writer';
import type { EntryWriter, RestoreMode, RestorePreview } from '../services/backup/restore';
import { restoredCoverage } from '../services/backup/backup_reminder';
import type { DamagedPart } from '../services/storage_service';
import { formatCardDate } from '../utils/date_text';

export type BackupPhase = 'idle' | 'backingUp' | 'backedUp' | 'checking' | 'locked' | 'unlocking' | 'preview' | 'restoring' | 'restored';

export interface BackupScreenDeps {
  service: BackupService;
  handover: FileHandover;
  /** The diary's entries and its batch writes: the notes holder. */
  notes: EntryWriter & { readonly notes: Note[] };
  /**
   * Records a checked backup's time, for the profile row and the home reminder: once the file
   * has left the app (downloaded, shared or saved), never for a backup only made.
   */
  recordBackup(at: LocalDateTime): Promise<void>;
  /** The time `recordBackup` last recorded; null before the first. */
  lastBackupAt?(): LocalDateTime | null;
  /** Records how far a restored file covers the diary, so the reminder does not count those entries. */
  recordRestored?(through: LocalDateTime): Promise<void>;
  /** The parts of a damaged diary file saved aside, and their deletion once a backup holds them. */
  damagedParts?: {
    list(): Promise<DamagedPart[]>;
    remove(paths: readonly string[]): Promise<void>;
  };
  /**
   * The diary's unlocked keys while it is encrypted, null otherwise: its backups are sealed with
   * them, and restored photos are sealed with its key.
   */
  sealing?(): BackupSealing | null;
}

/** One saved-aside part as the page lists it. */
export interface DamagedPartRow {
  path: string;
  /** "2024-03-07 09:05", when it was saved. */
  savedAt: string;
  size: string;
}

export const SHARE_REFUSED_MESSAGE = '这台设备不能分享这个文件，请用“下载备份”';

function failureText(error: unknown, fallback: string): string {
  return error instanceof BackupError ? error.message : fallback;
}

export class _BackupScreenState {
  phase: BackupPhase = 'idle';
  progress: BackupProgress | null = null;
  /** One sentence for the user: what was done, or what failed. */
  message: string | null = null;
  failed = false;
  handed: HandedFile | null = null;
  preview: RestorePreview | null = null;
  mode: RestoreMode = 'merge';
  /** The saved-aside parts of a damaged diary file, oldest first. */
  damaged: DamagedPart[] = [];
  /** Whether the next backup carries them. */
  includeDamaged = false;
  /** For an encrypted diary: a copy in the clear as well, only when the user asks for it. */
  readableCopy = false;
  /** A sealed file's own password, or its hint answers when `useAnswers`. */
  password = '';
  useAnswers = false;
  answers: string[] = [];
  questions: readonly string[] = [];
  private _checked: CheckedBackup | null = null;
  private _made: MadeBackup | null = null;

  constructor(private readonly deps: BackupScreenDeps) {}

  get busy(): boolean {
    return this.phase === 'backingUp' || this.phase === 'checking' || this.phase === 'unlocking' || this.phase === 'restoring';
  }

  /** Whether the diary is encrypted, so that its backups are sealed. */
  get sealed(): boolean {
    return (this.deps.sealing?.() ?? null) !== null;
  }

  /** 0 to 1 over writing and reading back (or checking), each entry and photo one step. */
  get progressValue(): number {
    const p = this.progress;
    if (!p) return 0;
    const total = p.entries + p.photos;
    const done = total === 0 ? 1 : (p.entriesDone + p.photosDone) / total;
    if (this.phase === 'checking') return done;
    return p.phase === 'write' ? done / 2 : 0.5 + done / 2;
  }

  get progressText(): string {
    const p = this.progress;
    if (!p) return '';
    const what = this.phase === 'checking' ? '检查' : p.phase === 'write' ? '写入' : '校验';
    return `${what}中：日记 ${p.entriesDone}/${p.entries}，照片 ${p.photosDone}/${p.photos}`;
  }

  get damagedRows(): DamagedPartRow[] {
    return this.damaged.map((part) => ({
      path: part.path,
      savedAt: formatCardDate(LocalDateTime.fromEpochMs(part.savedAt)),
      size: prettyBytes(part.size, { maximumFractionDigits: 1 }),
    }));
  }

  /** Reads which saved-aside parts are on the device; none when they cannot be listed. */
  async loadDamaged(): Promise<void> {
    try {
      this.damaged = (await this.deps.damagedParts?.list()) ?? [];
    } catch {
      this.damaged = [];
    }
    if (this.damaged.length === 0) this.includeDamaged = false;
  }

  toggleDamaged(): void {
    if (this.busy || this.damaged.length === 0) return;
    this.includeDamaged = !this.includeDamaged;
  }

  private report(progress: BackupProgress): void {
    this.progress = progress;
  }

  async backUp(): Promise<void> {
    if (this.busy) return;
    await this.dropChecked();
    this.phase = 'backingUp';
    this.message = null;
    this.failed = false;
    this.handed = null;
    this.progress = null;
    this._made = null;
    try {
      const notes = this.deps.notes.notes;
      const damaged: DamagedSource[] = this.includeDamaged ? this.damaged.map(({ name, path }) => ({ name, path })) : [];
      const sealing = this.deps.sealing?.() ?? null;
      const made = await this.deps.service.makeBackup(notes, (p) => this.report(p), {
        sealing,
        readableCopy: sealing !== null && this.readableCopy,
        damaged,
      });
      this._made = made;
      const handed = await this.deps.handover.handOver(made.path, made.fileName, 'application/zip');
      this.handed = handed;
      this.phase = 'backedUp';
      const missing = made.missingPhotos > 0 ? `（${made.missingPhotos} 张照片在本机已找不到）` : '';
      const parts = made.damaged.length > 0 ? `，${made.damaged.length} 份损坏部分` : '';
      this.message = `已备份并校验：${made.entries} 篇日记，${made.photos} 张照片${parts}${missing}`;
    } catch (error) {
      if (this._made) await this.deps.service.discard(this._made.path);
      this._made = null;
      this.handed = null;
      this.phase = 'idle';
      this.failed = true;
      this.message = failureText(error, '备份没有完成：写入备份文件时出了问题。');
    }
  }

  download(): Promise<void> {
    if (!this.handed || !this._made) return Promise.resolve();
    this.handed.download();
    return this.handedOver(this._made);
  }

  /** The share sheet; only a share that went through counts as the file leaving the app. */
  async share(): Promise<void> {
    const made = this._made;
    if (!this.handed || !made) return;
    let shared: boolean;
    try {
      shared = await this.handed.share();
    } catch {
      this.failed = true;
      this.message = SHARE_REFUSED_MESSAGE;
      return;
    }
    if (shared) await this.handedOver(made);
  }

  /**
   * The checked file has left the app: only now does it count as a backup, and only now may the
   * saved-aside parts it carries go from the device.
   */
  private async handedOver(made: MadeBackup): Promise<void> {
    try {
      await this.deps.recordBackup(made.createdAt);
    } catch {
      // The file is with the user and is a good backup; only the reminder will come back early.
    }
    const carried = made.damaged.map((part) => part.path);
    if (carried.length === 0 || !this.deps.damagedParts) return;
    made.damaged = [];
    try {
      await this.deps.damagedParts.remove(carried);
    } catch {
      // They stay listed and go with a later backup.
    }
    await this.loadDamaged();
  }

  /** Checks a picked file through and through, then shows what a restore would change. */
  async checkFile(file: Blob): Promise<void> {
    if (this.busy) return;
    await this.dropChecked();
    this.phase = 'checking';
    this.message = null;
    this.failed = false;
    this.progress = null;
    try {
      const checked = await this.deps.service.checkFile(file, (p) => this.report(p));
      this._checked = checked;
      if (this.deps.service.needsSecret(checked)) {
        this.password = '';
        this.useAnswers = false;
        this.questions = this.deps.service.questions(checked);
        this.answers = (this.questions.length > 0 ? this.questions : ['', '']).map(() => '');
        this.phase = 'locked';
        return;
      }
      this.showPreview(checked);
    } catch (error) {
      this.phase = 'idle';
      this.failed = true;
      this.message = failureText(error, '无法读取这个文件，日记没有任何改动。');
    }
  }

  /** One answer typed; the list is replaced so that a shallow watcher sees it. */
  setAnswer(index: number, value: string): void {
    const answers = [...this.answers];
    answers[index] = value;
    this.answers = answers;
  }

  private showPreview(checked: CheckedBackup): void {
    this.preview = this.deps.service.preview(checked, this.deps.notes.notes);
    this.mode = 'merge';
    this.phase = 'preview';
  }

  /** Opens the sealed file with its password or answers; a wrong one leaves it asking. */
  async unlock(): Promise<void> {
    const checked = this._checked;
    if (!checked || this.phase !== 'locked') return;
    this.phase = 'unlocking';
    this.message = null;
    this.failed = false;
    try {
      await this.deps.service.unlock(checked, this.useAnswers ? { answers: [...this.answers] } : { password: this.password });
      this.password = '';
      this.answers = this.answers.map(() => '');
      this.showPreview(checked);
    } catch (error) {
      this.phase = 'locked';
      this.failed = true;
      this.message = failureText(error, '这份备份没有打开，日记没有任何改动。');
    }
  }

  async restore(): Promise<void> {
    const checked = this._checked;
    if (!checked || this.phase !== 'preview') return;
    this.phase = 'restoring';
    this.message = null;
    this.failed = false;
    try {
      const sealing = this.deps.sealing?.() ?? null;
      const result = await this.deps.service.restore(checked, this.deps.notes.notes, this.mode, this.deps.notes, sealing && { key: sealing.key });
      this.phase = 'restored';
      await this.recordRestored(checked);
      this.message = `已从备份恢复：写入 ${result.written} 篇日记，复制 ${result.photosCopied} 张照片`;
    } catch (error) {
      this.phase = 'preview';
      this.failed = true;
      this.message = failureText(error, '恢复没有完成，日记保持原样。');
      return;
    } finally {
      if (this.phase === 'restored') await this.dropChecked();
    }
    this.preview = null;
  }

  /** Lets the reminder know which entries the restored file already holds; a failure here changes nothing else. */
  private async recordRestored(checked: CheckedBackup): Promise<void> {
    const record = this.deps.recordRestored;
    if (!record) return;
    try {
      const madeAt = LocalDateTime.parse(checked.verified.manifest.createdAt);
      const through = restoredCoverage(this.deps.notes.notes, checked.verified.notes, madeAt, this.deps.lastBackupAt?.() ?? null);
      if (through) await record(through);
    } catch {
      // The restore itself is done; at worst the reminder counts those entries.
    }
  }

  async cancelRestore(): Promise<void> {
    await this.dropChecked();
    this.preview = null;
    this.password = '';
    this.answers = [];
    this.phase = 'idle';
  }

  private async dropChecked(): Promise<void> {
    const checked = this._checked;
    this._checked = null;
    if (checked) await checked.backup.close();
  }

  async dispose(): Promise<void> {
    await this.dropChecked();
  }
}
