/**
 * The backup page's logic: make, check and hand over a backup; check a picked file, preview it
 * and restore it. `backup_screen.vue` binds to the refs it returns; what it decides (the texts,
 * the rows, what a backup carries, how far a restore covers the diary) lives in the pure
 * functions beside it.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import prettyBytes from 'pretty-bytes';
import type { Note } from '../models/note';
import { LocalDateTime } from '../models/local_date_time';
import type { FileHandover, HandedFile } from '../platform/device';
import { BackupError } from '../services/backup/backup_format';
import type { BackupSecret } from '../services/backup/backup_reader';
import type { BackupService, CheckedBackup, MadeBackup } from '../services/backup/backup_service';
import type { BackupProgress, BackupSealing, DamagedSource } from '../services/backup/backup_writer';
import type { EntryWriter, RestoreMode, RestorePreview, RestoreResult } from '../services/backup/restore';
import { restoredCoverage } from '../services/backup/backup_reminder';
import type { DamagedPart } from '../services/storage_service';
import { formatCardDate } from '../utils/date_text';

export type BackupPhase = 'idle' | 'backingUp' | 'backedUp' | 'checking' | 'locked' | 'unlocking' | 'preview' | 'restoring' | 'restored';

export const SHARE_REFUSED_MESSAGE = '这台设备不能分享这个文件，请用“下载备份”';
export const BACKUP_FAILED_MESSAGE = '备份没有完成：写入备份文件时出了问题。';
export const UNREADABLE_MESSAGE = '无法读取这个文件，日记没有任何改动。';
export const NOT_OPENED_MESSAGE = '这份备份没有打开，日记没有任何改动。';
export const RESTORE_FAILED_MESSAGE = '恢复没有完成，日记保持原样。';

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

export interface BackupScreen {
  phase: Readonly<Ref<BackupPhase>>;
  progress: Readonly<ShallowRef<BackupProgress | null>>;
  /** One sentence for the user: what was done, or what failed. */
  message: Readonly<Ref<string | null>>;
  failed: Readonly<Ref<boolean>>;
  /** The checked backup, ready to download or share. */
  handed: Readonly<ShallowRef<HandedFile | null>>;
  preview: Readonly<ShallowRef<RestorePreview | null>>;
  /** The saved-aside parts of a damaged diary file, oldest first. */
  damaged: Readonly<ShallowRef<DamagedPart[]>>;
  damagedRows: ComputedRef<DamagedPartRow[]>;
  /** Whether the next backup carries the saved-aside parts. */
  includeDamaged: Readonly<Ref<boolean>>;
  /** For an encrypted diary: a copy in the clear as well, only when the user asks for it. */
  readableCopy: Ref<boolean>;
  /** A sealed file's own password, or its hint answers when `useAnswers`. */
  password: Ref<string>;
  useAnswers: Ref<boolean>;
  answers: Ref<string[]>;
  /** The sealed file's own hint questions; none when it carries none. */
  questions: Readonly<ShallowRef<readonly string[]>>;
  busy: ComputedRef<boolean>;
  /** Whether the diary is encrypted, so that its backups are sealed; read again on each backup. */
  sealed: Readonly<Ref<boolean>>;
  /** 0 to 1 over writing and reading back (or checking). */
  progressValue: ComputedRef<number>;
  progressText: ComputedRef<string>;
  /** Reads which saved-aside parts are on the device; none when they cannot be listed. */
  loadDamaged(): Promise<void>;
  toggleDamaged(): void;
  backUp(): Promise<void>;
  download(): Promise<void>;
  /** The share sheet; only a share that went through counts as the file leaving the app. */
  share(): Promise<void>;
  /** Checks a picked file through and through, then shows what a restore would change. */
  checkFile(file: Blob): Promise<void>;
  /** Opens the sealed file with its password or answers; a wrong one leaves it asking. */
  unlock(): Promise<void>;
  restore(mode: RestoreMode): Promise<void>;
  cancelRestore(): Promise<void>;
  dispose(): Promise<void>;
}

/** A backup error's own sentence; anything else is the step's `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof BackupError ? error.message : fallback;
}

export function backedUpMessage(made: Pick<MadeBackup, 'entries' | 'photos' | 'missingPhotos' | 'damaged'>): string {
  const missing = made.missingPhotos > 0 ? `（${made.missingPhotos} 张照片在本机已找不到）` : '';
  const parts = made.damaged.length > 0 ? `，${made.damaged.length} 份损坏部分` : '';
  return `已备份并校验：${made.entries} 篇日记，${made.photos} 张照片${parts}${missing}`;
}

export function restoredMessage(result: RestoreResult): string {
  return `已从备份恢复：写入 ${result.written} 篇日记，复制 ${result.photosCopied} 张照片`;
}

/** What "全部替换" asks before it runs: how many entries only this device has go. */
export function replaceQuestion(onlyOnDevice: number): string {
  return onlyOnDevice > 0
    ? `日记将变得与备份完全一样：本机有、备份里没有的 ${onlyOnDevice} 篇日记会被删除。确定替换吗？`
    : '日记将变得与备份完全一样，本机同一篇日记的内容以备份为准。确定替换吗？';
}

/** 0 to 1 over writing and reading back (or checking), each entry and photo one step. */
export function progressFraction(progress: BackupProgress | null, phase: BackupPhase): number {
  if (!progress) return 0;
  const total = progress.entries + progress.photos;
  const done = total === 0 ? 1 : (progress.entriesDone + progress.photosDone) / total;
  if (phase === 'checking') return done;
  return progress.phase === 'write' ? done / 2 : 0.5 + done / 2;
}

export function progressLine(progress: BackupProgress | null, phase: BackupPhase): string {
  if (!progress) return '';
  const what = phase === 'checking' ? '检查' : progress.phase === 'write' ? '写入' : '校验';
  return `${what}中：日记 ${progress.entriesDone}/${progress.entries}，照片 ${progress.photosDone}/${progress.photos}`;
}

export function damagedRow(part: DamagedPart): DamagedPartRow {
  return {
    path: part.path,
    savedAt: formatCardDate(LocalDateTime.fromEpochMs(part.savedAt)),
    size: prettyBytes(part.size, { maximumFractionDigits: 1 }),
  };
}

/** The saved-aside parts the next backup carries. */
export function carriedParts(include: boolean, parts: readonly DamagedPart[]): DamagedSource[] {
  return include ? parts.map(({ name, path }) => ({ name, path })) : [];
}

/** One empty answer per question of a sealed file; two when it names none. */
function emptyAnswers(questions: readonly string[]): string[] {
  return (questions.length > 0 ? questions : ['', '']).map(() => '');
}

/** What opens a sealed file: its password, or its hint answers as typed. */
function unlockSecret(useAnswers: boolean, password: string, answers: readonly string[]): BackupSecret {
  return useAnswers ? { answers: [...answers] } : { password };
}

/**
 * How far a restored file covers the diary as it now is (see `restoredCoverage`), dated by the
 * file's own manifest; null when it covers nothing new.
 */
export function restoredThrough(
  diary: readonly Note[],
  file: { readonly manifest: { readonly createdAt: string }; readonly notes: readonly Note[] },
  lastBackupAt: LocalDateTime | null,
): LocalDateTime | null {
  return restoredCoverage(diary, file.notes, LocalDateTime.parse(file.manifest.createdAt), lastBackupAt);
}

export function useBackup(deps: BackupScreenDeps): BackupScreen {
  const phase = ref<BackupPhase>('idle');
  const progress = shallowRef<BackupProgress | null>(null);
  const message = ref<string | null>(null);
  const failed = ref(false);
  const handed = shallowRef<HandedFile | null>(null);
  const preview = shallowRef<RestorePreview | null>(null);
  const damaged = shallowRef<DamagedPart[]>([]);
  const includeDamaged = ref(false);
  const readableCopy = ref(false);
  const password = ref('');
  const useAnswers = ref(false);
  const answers = ref<string[]>([]);
  const questions = shallowRef<readonly string[]>([]);
  const currentSealing = (): BackupSealing | null => deps.sealing?.() ?? null;
  const sealed = ref(currentSealing() !== null);
  let checked: CheckedBackup | null = null;
  let made: MadeBackup | null = null;
  /** The page has gone: a file whose check finishes now is closed at once. */
  let disposed = false;

  const busy = computed(() => ['backingUp', 'checking', 'unlocking', 'restoring'].includes(phase.value));
  const progressValue = computed(() => progressFraction(progress.value, phase.value));
  const progressText = computed(() => progressLine(progress.value, phase.value));
  const damagedRows = computed(() => damaged.value.map(damagedRow));
  const report = (p: BackupProgress): void => {
    progress.value = p;
  };

  /** A new step starts: what the last one said goes. */
  function begin(next: BackupPhase): void {
    phase.value = next;
    message.value = null;
    failed.value = false;
  }

  function fail(next: BackupPhase, text: string): void {
    phase.value = next;
    failed.value = true;
    message.value = text;
  }

  async function dropChecked(): Promise<void> {
    const open = checked;
    checked = null;
    if (open) await open.backup.close();
  }

  async function loadDamaged(): Promise<void> {
    try {
      damaged.value = (await deps.damagedParts?.list()) ?? [];
    } catch {
      damaged.value = [];
    }
    if (damaged.value.length === 0) includeDamaged.value = false;
  }

  /**
   * The checked file has left the app: only now does it count as a backup, and only now may the
   * saved-aside parts it carries go from the device.
   */
  async function handedOver(backup: MadeBackup): Promise<void> {
    try {
      await deps.recordBackup(backup.createdAt);
    } catch {
      // The file is with the user and is a good backup; only the reminder will come back early.
    }
    const carried = backup.damaged.map((part) => part.path);
    if (carried.length === 0 || !deps.damagedParts) return;
    backup.damaged = [];
    try {
      await deps.damagedParts.remove(carried);
    } catch {
      // They stay listed and go with a later backup.
    }
    await loadDamaged();
  }

  function showPreview(open: CheckedBackup): void {
    preview.value = deps.service.preview(open, deps.notes.notes);
    phase.value = 'preview';
  }

  /** Lets the reminder know which entries the restored file already holds; a failure here changes nothing else. */
  async function recordRestored(open: CheckedBackup): Promise<void> {
    const record = deps.recordRestored;
    if (!record) return;
    try {
      const through = restoredThrough(deps.notes.notes, open.verified, deps.lastBackupAt?.() ?? null);
      if (through) await record(through);
    } catch {
      // The restore itself is done; at worst the reminder counts those entries.
    }
  }

  return {
    phase,
    progress,
    message,
    failed,
    handed,
    preview,
    damaged,
    damagedRows,
    includeDamaged,
    readableCopy,
    password,
    useAnswers,
    answers,
    questions,
    busy,
    sealed,
    progressValue,
    progressText,
    loadDamaged,
    toggleDamaged() {
      if (busy.value || damaged.value.length === 0) return;
      includeDamaged.value = !includeDamaged.value;
    },
    async backUp() {
      if (busy.value) return;
      await dropChecked();
      begin('backingUp');
      handed.value = null;
      progress.value = null;
      made = null;
      try {
        const sealing = currentSealing();
        sealed.value = sealing !== null;
        made = await deps.service.makeBackup(deps.notes.notes, report, {
          sealing,
          readableCopy: sealing !== null && readableCopy.value,
          damaged: carriedParts(includeDamaged.value, damaged.value),
        });
        handed.value = await deps.handover.handOver(made.path, made.fileName, 'application/zip');
        phase.value = 'backedUp';
        message.value = backedUpMessage(made);
      } catch (error) {
        if (made) await deps.service.discard(made.path);
        made = null;
        handed.value = null;
        fail('idle', failureText(error, BACKUP_FAILED_MESSAGE));
      }
    },
    download() {
      if (!handed.value || !made) return Promise.resolve();
      handed.value.download();
      return handedOver(made);
    },
    async share() {
      const backup = made;
      const file = handed.value;
      if (!file || !backup) return;
      let shared: boolean;
      try {
        shared = await file.share();
      } catch {
        failed.value = true;
        message.value = SHARE_REFUSED_MESSAGE;
        return;
      }
      if (shared) await handedOver(backup);
    },
    async checkFile(file) {
      if (busy.value) return;
      await dropChecked();
      begin('checking');
      progress.value = null;
      try {
        const open = await deps.service.checkFile(file, report);
        if (disposed) {
          await open.backup.close();
          return;
        }
        checked = open;
        if (deps.service.needsSecret(open)) {
          password.value = '';
          useAnswers.value = false;
          questions.value = deps.service.questions(open);
          answers.value = emptyAnswers(questions.value);
          phase.value = 'locked';
          return;
        }
        showPreview(open);
      } catch (error) {
        fail('idle', failureText(error, UNREADABLE_MESSAGE));
      }
    },
    async unlock() {
      const open = checked;
      if (!open || phase.value !== 'locked') return;
      begin('unlocking');
      try {
        await deps.service.unlock(open, unlockSecret(useAnswers.value, password.value, answers.value));
        password.value = '';
        answers.value = answers.value.map(() => '');
        showPreview(open);
      } catch (error) {
        fail('locked', failureText(error, NOT_OPENED_MESSAGE));
      }
    },
    async restore(mode) {
      const open = checked;
      if (!open || phase.value !== 'preview') return;
      begin('restoring');
      try {
        const sealing = currentSealing();
        const result = await deps.service.restore(open, deps.notes.notes, mode, deps.notes, sealing && { key: sealing.key });
        phase.value = 'restored';
        await recordRestored(open);
        message.value = restoredMessage(result);
      } catch (error) {
        fail('preview', failureText(error, RESTORE_FAILED_MESSAGE));
        return;
      } finally {
        if (phase.value === 'restored') await dropChecked();
      }
      preview.value = null;
    },
    async cancelRestore() {
      await dropChecked();
      preview.value = null;
      password.value = '';
      answers.value = [];
      phase.value = 'idle';
    },
    dispose() {
      disposed = true;
      return dropChecked();
    },
  };
}
