import type { NotesProvider } from './notes_provider';
import { SearchIndex } from '../services/search_index';

/**
 * The search index of one notes holder. Built on first use and re-synced on the first use after
 * the holder notifies, so a keystroke never reads the store, and an unchanged entry is never
 * folded twice. Lives as long as the holder, so the search page opens on a built index.
 */
export class SearchIndexHolder {
  private readonly _index = new SearchIndex();
  private _stale = true;

  constructor(private readonly _notes: NotesProvider) {
    _notes.addListener(() => {
      this._stale = true;
    });
  }

  get index(): SearchIndex {
    if (this._stale) {
      this._stale = false;
      this._index.sync(this._notes.notes);
    }
    return this._index;
  }
}

const holders = new WeakMap<NotesProvider, SearchIndexHolder>();

export function searchIndexOf(notes: NotesProvider): SearchIndexHolder {
  let holder = holders.get(notes);
  if (!holder) holders.set(notes, (holder = new SearchIndexHolder(notes)));
  return holder;
}
