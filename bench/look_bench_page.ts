/*
 * The page side of npm run bench:look: the search index and the insight computation on the
 * entries app_seed stores, timed in Chromium without the UI around them.
 */
import { CharacterCounts, computeInsight } from '../src/services/insight';
import { SearchIndex } from '../src/services/search_index';
import { diaryEntries } from './app_entries';

export interface LookConfig {
  entries: number;
  bodyBytes: number;
  runs: number;
  /** Each query as typed, one keystroke per step. */
  keystrokes: string[];
}

export interface LookTimings {
  indexMs: number[];
  /** Counting every entry's characters afresh, as the first look at the page does. */
  insightMs: number[];
  /** A later look, after one entry changed. */
  insightWarmMs: number[];
  searchMs: number[];
  hits: number[];
}

function time(step: () => unknown): number {
  const start = performance.now();
  step();
  return performance.now() - start;
}

async function runLook(config: LookConfig): Promise<LookTimings> {
  const notes = diaryEntries(config.entries, config.bodyBytes).reverse();
  const last = notes[0]!.createdAt;
  const today = { year: last.year, month: last.month, day: last.day };
  const timings: LookTimings = { indexMs: [], insightMs: [], insightWarmMs: [], searchMs: [], hits: [] };
  let index = new SearchIndex();
  const kept = new CharacterCounts();
  for (let run = 0; run < config.runs; run++) {
    timings.indexMs.push(time(() => (index = new SearchIndex(notes))));
    timings.insightMs.push(time(() => computeInsight(notes, today)));
    kept.total(notes);
    notes[run] = notes[run]!.copyWith({ content: `${notes[run]!.content}又写了一句。` });
    timings.insightWarmMs.push(time(() => computeInsight(notes, today, kept)));
    await new Promise((r) => setTimeout(r, 0));
  }
  for (const query of config.keystrokes) {
    let hits = 0;
    timings.searchMs.push(time(() => (hits = index.search(query).length)));
    timings.hits.push(hits);
  }
  return timings;
}

(window as unknown as { runLook: typeof runLook }).runLook = runLook;
document.title = 'ready';
