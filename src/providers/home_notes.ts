/**
 * The home list's reads, in two steps: the first frame shows the newest entries, "那年今日" and
 * the backup reminder, answered from the entries' sort keys; the whole list is built in idle
 * time after that frame and replaces them unseen (its first rows are the same entries in the
 * same order). Anything else that asks for the notes gets all of them, as always.
 */
import { computed, onBeforeUnmount, onMounted, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { Note } from '../models/note';
import type { ReminderEntries } from '../services/backup/backup_reminder';
import { onThisDay, todayOf } from '../services/diary_days';
import { EntryKeys } from '../services/newest_notes';
import { useNotes, useNotesProvider, type HolderOptions } from './use_provider';

export interface HomeNotes {
  /** The diary entries, newest first: the first ones only until `whole`. */
  entries: ComputedRef<readonly Note[]>;
  /** How many diary entries there are, known from the start. */
  count: ComputedRef<number>;
  /** "那年今日": entries of today's date in earlier years. */
  earlierYears: ComputedRef<Note[]>;
  /** What the backup reminder counts over. */
  reminder: ComputedRef<readonly Note[] | ReminderEntries>;
  /** Whether `entries` holds every diary entry. */
  whole: Readonly<Ref<boolean>>;
  /** Builds the whole list now: rows past the first ones are wanted. */
  wantWhole(): void;
}

/** Longest slice of idle time spent building notes, ms: a tap in between waits no longer. */
const SLICE_MS = 8;

export function useHomeNotes(firstRows: number, options?: HolderOptions): HomeNotes {
  const holder = useNotesProvider();
  const notes = useNotes(options);
  const whole = shallowRef(false);
  const { values, decode } = holder.entriesAsLoaded();
  // Built here, in the home list's chunk: the keys are no part of the code every start-up loads.
  const keys = new EntryKeys(values, decode);
  const first = { newest: keys.newest(firstRows), count: keys.count, earlierYears: keys.onThisDay(todayOf()) };
  // Only read once `whole`: until then the holder's list is never built.
  const all = computed(() => (whole.value ? notes.value.filter((note) => note.isDiary) : null));

  let mounted = false;
  const wantWhole = (): void => {
    if (whole.value) return;
    whole.value = true;
    holder.removeListener(wantWhole);
  };
  onMounted(() => {
    mounted = true;
    // A change before the whole list is built: it is read now, as every change is.
    holder.addListener(wantWhole);
    afterFirstFrame(() => {
      const step = (budgetMs: number): void => {
        if (!mounted || whole.value) return;
        const until = performance.now() + Math.min(budgetMs, SLICE_MS);
        if (keys.prepare(() => performance.now() >= until)) wantWhole();
        else whenIdle(step);
      };
      whenIdle(step);
    });
  });
  onBeforeUnmount(() => {
    mounted = false;
    holder.removeListener(wantWhole);
  });

  return {
    entries: computed(() => all.value ?? first.newest),
    count: computed(() => all.value?.length ?? first.count),
    earlierYears: computed(() => (all.value ? onThisDay(all.value, todayOf()) : first.earlierYears)),
    reminder: computed(() => all.value ?? keys),
    whole,
    wantWhole,
  };
}

function afterFirstFrame(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/** Runs `step` with the idle time there is (ms), or a slice's worth in a task where idle callbacks are not had or take too long. */
function whenIdle(step: (budgetMs: number) => void): void {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(() => step(SLICE_MS), 0);
    return;
  }
  requestIdleCallback((deadline) => step(deadline.didTimeout ? SLICE_MS : deadline.timeRemaining()), { timeout: 100 });
}
