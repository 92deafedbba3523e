import { describe, expect, it } from 'vitest';
import type { Note } from '../../../src/models/note';
import type { AppFolders, Files } from '../../../src/platform/files';
import { NotesProvider, type NotesStorage } from '../../../src/providers/notes_provider';
import { searchIndexOf } from '../../../src/providers/search_index_holder';
import { foldForSearch, hasFilters, highlightOf, queryWords, SearchIndex, snippetOf, type SearchFilters } from '../../../src/services/search_index';
import { diary, entry } from './diary_fixture';

const notes = diary(
  { id: 'walk', at: '2024-03-01', title: '散步', content: '今天风很轻，阳光落在窗台上。Hello World', tags: ['读书'], mood: 'happy', weather: 'sunny' },
  { id: 'rain', at: '2024-04-10', title: '下雨', content: '雨下了一整天，心情 emo。', tags: ['Tea', '碎碎念'], mood: 'emo', weather: 'rain', favorite: true },
  { id: 'wide', at: '2024-05-20', title: 'ＡＢＣ日记', content: '全角的字母ｔｅｓｔ和半角的 test', tags: ['ｔｅａ'], mood: 'emo', weather: 'rain' },
  { id: 'split', at: '2024-06-02', title: '晴', content: '天空很蓝', tags: [] },
  { id: 'cafe', at: '2023-01-15', updated: '2024-06-04', title: 'Café', content: 'crème brûlée 和 Ångström', tags: ['Niño'] },
  { id: 'memo', at: '2024-06-03', title: '风很轻', content: '', type: 'memo' },
);
const ids = (list: { id: string }[]) => list.map((n) => n.id);

describe('SearchIndex.search', () => {
  const index = new SearchIndex(notes);

  it.each<[string, string, SearchFilters, string[]]>([
    ['a Chinese substring', '风很轻', {}, ['walk']],
    ['every word, from different fields', '散步 读书', {}, ['walk']],
    ['a word missing from all fields', '散步 下雨', {}, []],
    ['Latin case folded', 'HELLO world', {}, ['walk']],
    ['full-width query finds half-width text', 'ｈｅｌｌｏ', {}, ['walk']],
    ['half-width query finds full-width text', 'abc', {}, ['wide']],
    ['both widths of one word', 'test', {}, ['wide']],
    ['a full-width space splits words', '雨\u3000emo', {}, ['rain']],
    ['a tag with or without its "#"', '#碎碎念', {}, ['rain']],
    ['a word never spans title and body', '晴天', {}, []],
    ['newest day first across matches, a later edit does not move an entry', 'e', {}, ['wide', 'rain', 'walk', 'cafe']],
    ['accents folded in a query without them', 'cafe creme brulee', {}, ['cafe']],
    ['accents folded in a query with them, and in tags', 'CAFÉ #nino angstrom', {}, ['cafe']],
    ['no words, only a filter', '   ', { moodId: 'emo' }, ['wide', 'rain']],
    ['mood and weather together', '', { moodId: 'happy', weatherKey: 'sunny' }, ['walk']],
    ['a tag in another case and width', '', { tag: 'TEA' }, ['wide', 'rain']],
    ['favourites only, with a word', '雨', { favoritesOnly: true }, ['rain']],
    ['month range, both ends included', '', { months: { from: { year: 2024, month: 3 }, to: { year: 2024, month: 4 } } }, ['rain', 'walk']],
    ['month range open at the start, by the entry\'s own day', '', { months: { to: { year: 2024, month: 3 } } }, ['walk', 'cafe']],
    ['filters narrow a query', 'e', { weatherKey: 'rain', tag: '碎碎念' }, ['rain']],
    ['no words and no filter finds nothing', ' \u0085 ', {}, []],
  ])('%s', (_name, query, filters, expected) => {
    expect(ids(index.search(query, filters))).toEqual(expected);
  });

  it('gives the same answers while typing on, deleting back, and changing a filter', () => {
    const fresh = (q: string, f: SearchFilters = {}) => ids(new SearchIndex(notes).search(q, f));
    const steps: [string, SearchFilters][] = [['e', {}], ['em', {}], ['emo', {}], ['emo ', {}], ['emo 雨', {}], ['e', {}], ['e', { favoritesOnly: true }], ['', { favoritesOnly: true }], ['t', {}]];
    for (const [q, f] of steps) expect(ids(index.search(q, f)), q).toEqual(fresh(q, f));
  });

  // Each sequence on a fresh index, so that no answer comes from memory: only narrowing is at work.
  it.each<[string, string[], string[]]>([
    ['a word cut shorter', ['风很轻', '很'], ['split', 'walk']],
    ['a word dropped', ['散步 读书', '读书'], ['walk']],
    ['a word replaced by a shorter one', ['emo', 'e'], ['wide', 'rain', 'walk', 'cafe']],
  ])('searches the whole diary again when the query gets shorter: %s', (_name, queries, expected) => {
    const fresh = new SearchIndex(notes);
    for (const q of queries) fresh.search(q);
    expect(ids(fresh.search(queries.at(-1)!))).toEqual(expected);
  });
});

describe('SearchIndex.sync', () => {
  it('follows changed, new and deleted entries, also in the middle of typing', () => {
    const index = new SearchIndex(notes);
    expect(ids(index.search('风'))).toEqual(['walk']);
    const walk = notes.find((n) => n.id === 'walk')!;
    const changed = walk.copyWith({ content: '换了内容', updatedAt: walk.updatedAt });
    const added = entry({ id: 'new', at: '2024-07-01', content: '风很大' });
    index.sync([added, ...notes.filter((n) => n.id !== 'walk' && n.id !== 'rain'), changed]);
    expect(ids(index.search('风很'))).toEqual(['new']);
    expect(ids(index.search('换了'))).toEqual(['walk']);
    expect(ids(index.search('', { favoritesOnly: true }))).toEqual([]);
  });

  it('sees a favourite mark that changes nothing else', () => {
    const index = new SearchIndex(notes);
    expect(ids(index.search('风', { favoritesOnly: true }))).toEqual([]);
    index.sync(notes.map((n) => (n.id === 'walk' ? n.copyWith({ isFavorite: true }) : n)));
    expect(ids(index.search('风', { favoritesOnly: true }))).toEqual(['walk']);
  });
});

describe('SearchIndex over many entries, through changes', () => {
  // Words from a small stock, so that characters are held by few entries, by most, or by none;
  // with Latin in mixed case and width, an astral character, and tags.
  const stock = ['阳光', '小路', '散步', '猫', 'Moss', 'ＲＡＩＮ', 'rain', '𠀋字', '🌧️', '晚风', 'Café', '读书'];
  const tagStock = ['读书', 'Tea', '碎碎念', '#家人'];
  const made = (i: number, salt = 0) => {
    const pick = (k: number) => stock[(i * 7 + k * 5 + salt) % stock.length]!;
    return entry({
      id: `n${i}`,
      at: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00`,
      title: i % 5 === 0 ? '' : pick(1),
      content: `${pick(2)}，${pick(3)}${i % 3 === 0 ? pick(4) : ''}`,
      tags: i % 4 === 0 ? [tagStock[i % tagStock.length]!] : [],
      mood: i % 2 === 0 ? 'happy' : 'calm',
      favorite: i % 9 === 0,
    });
  };
  const order = (list: Note[]) => [...list].sort((a, b) => b.createdAt.compareTo(a.createdAt) || b.updatedAt.compareTo(a.updatedAt));
  const many = order(Array.from({ length: 150 }, (_, i) => made(i)));
  const queries: [string, SearchFilters][] = [
    ['阳', {}], ['阳光', {}], ['光', {}], ['猫 散步', {}], ['moss', {}], ['MOSS', {}], ['rain', {}], ['Ｒａｉｎ', {}],
    ['𠀋', {}], ['𠀋字', {}], ['🌧', {}], ['cafe', {}], ['#读书', {}], ['读书', {}], ['tea', {}], ['#家人', {}], ['雪', {}],
    ['风', { moodId: 'happy' }], ['，', {}], ['光 z', {}], ['散', { favoritesOnly: true }],
  ];
  // What every entry's folded fields say, without the index.
  const expected = (list: Note[], query: string, filters: SearchFilters) => {
    const fresh = new SearchIndex([]);
    fresh.sync(list);
    return ids(list.filter((n) => fresh.search(query, filters).includes(n)));
  };
  const oracle = (list: Note[], query: string) => {
    const words = queryWords(query);
    const texts = (n: Note) => [n.title, n.content, ...n.tags.map((t) => `#${t.replace(/^#+/, '')}`)].map(foldForSearch);
    return ids(list.filter((n) => words.every((w) => texts(n).some((t) => t.includes(w)))));
  };

  const prepared = (list: Note[]) => {
    const index = new SearchIndex(list);
    index.prepare();
    return index;
  };

  it.each(queries.filter(([, f]) => !hasFilters(f)))('finds what a scan of every entry finds, with the table built or not: %s', (query) => {
    expect(ids(prepared(many).search(query))).toEqual(oracle(many, query));
    expect(ids(new SearchIndex(many).search(query))).toEqual(oracle(many, query));
  });

  it('finds nothing for a character no entry holds, and every holder for one that all hold', () => {
    const index = prepared(many);
    expect(index.find('雪').length).toBe(0);
    expect(index.find('，').length).toBe(many.length);
  });

  it.each<[string, (list: Note[]) => Note[]]>([
    ['a few entries edited', (list) => list.map((n, i) => (i % 31 === 3 ? n.copyWith({ content: `雪${n.content}`, updatedAt: n.updatedAt }) : n))],
    ['entries deleted', (list) => list.filter((_, i) => i % 4 !== 1)],
    ['entries added in between', (list) => order([...list, made(500, 3), made(501, 5), made(502, 1)])],
    ['an entry moved to another day, text unchanged', (list) => order(list.map((n, i) => (i === 10 ? n.copyWith({ createdAt: list[140]!.createdAt }) : n)))],
    ['tags and titles changed', (list) => list.map((n, i) => (i % 17 === 2 ? n.copyWith({ title: '雪天', tags: ['雪'] }) : n))],
    ['most entries rewritten', (list) => list.map((n, i) => (i % 3 === 0 ? n : made(i, 7)))],
  ])('follows the diary after %s, also mid-typing', (_name, change) => {
    const index = prepared(many);
    for (const [q, f] of queries) index.search(q, f);
    const changed = change(many);
    index.sync(changed);
    for (const [q, f] of queries) expect(ids(index.search(q, f)), q).toEqual(expected(changed, q, f));
    for (const q of ['雪', '雪天', '#雪']) expect(ids(index.search(q)), q).toEqual(oracle(changed, q));
    // Several changes in a row, each scanned beside the table (or with the table built again).
    const again = change(changed);
    index.sync(again);
    for (const [q, f] of queries) expect(ids(index.search(q, f)), q).toEqual(expected(again, q, f));
    index.prepare();
    for (const [q, f] of queries) expect(ids(index.search(q, f)), q).toEqual(expected(again, q, f));
  });

  it('finds the first hits at once and counts the rest when asked, while typing on and deleting back', () => {
    // Enough entries that a common word's count is left for later.
    const big = order(Array.from({ length: 3000 }, (_, i) => made(i)));
    const index = prepared(big);
    const steps: [string, SearchFilters][] = [['阳', {}], ['阳光', {}], ['阳光 小', {}], ['阳光', {}], ['阳光', { moodId: 'calm' }], ['', { moodId: 'calm' }], ['光', {}], ['光z', {}]];
    let deferred = 0;
    for (const [q, f] of steps) {
      const hits = index.find(q, f, 3);
      if (!hits.complete) deferred++;
      const head = Array.from({ length: hits.countUpTo(3) }, (_, i) => hits.at(i).id);
      const all = expected(big, q, f);
      expect(head, q).toEqual(all.slice(0, 3));
      expect(hits.length, q).toBe(all.length);
      expect(ids(hits.toArray()), q).toEqual(all);
    }
    expect(deferred).toBeGreaterThan(0);
    // Typing on before any count is read: each answer narrows one that is found only in part.
    const typing = prepared(big);
    for (const [q, f] of steps) {
      const hits = typing.find(q, f, 2);
      expect(Array.from({ length: hits.countUpTo(2) }, (_, i) => hits.at(i).id), q).toEqual(expected(big, q, f).slice(0, 2));
    }
    expect(ids(typing.find('光z').toArray())).toEqual(expected(big, '光z', {}));
  });

  it('reads hits by place, the same as the list', () => {
    const hits = prepared(many).find('阳');
    expect(Array.from({ length: hits.length }, (_, i) => hits.at(i))).toEqual(hits.toArray());
  });
});

describe('tags and months in use', () => {
  const index = new SearchIndex(notes);
  it('groups tags by case, width and accents, most used first, recent ones by the newest day', () => {
    expect(index.tagsInUse()).toEqual(['ｔｅａ', 'Niño', '碎碎念', '读书']);
    expect(index.recentTags(2)).toEqual(['ｔｅａ', '碎碎念']);
    expect(index.monthsInUse()).toEqual([{ year: 2024, month: 6 }, { year: 2024, month: 5 }, { year: 2024, month: 4 }, { year: 2024, month: 3 }, { year: 2023, month: 1 }]);
  });
});

describe('snippetOf', () => {
  const show = (parts: ReturnType<typeof snippetOf>) => parts?.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('') ?? null;

  it.each([
    ['marks the text as written', 'Hello World', 'world', 'Hello [World]'],
    ['full-width text found by a half-width word', '字母ｔｅｓｔ', 'test', '字母[ｔｅｓｔ]'],
    ['a ligature that folds to two letters', 'a ﬁne day', 'fine', 'a [ﬁne] day'],
    ['every word, every time', '雨下雨停，心情emo', '雨 emo', '[雨]下[雨]停，心情[emo]'],
    ['no occurrence in the body', '今天很好', '散步', null],
    ['text that looks like markup stays text', '<b>粗</b>体', '粗', '<b>[粗]</b>体'],
    ['full-width capitals among Chinese punctuation', '今天，ＨＥＬＬＯ。「好」', 'hello 好', '今天，[ＨＥＬＬＯ]。「[好]」'],
    ['an accent among full-width letters', 'Ｃａｆé 和 ＣＡＦＥ', 'cafe', '[Ｃａｆé] 和 [ＣＡＦＥ]'],
  ])('%s', (_name, text, query, expected) => {
    expect(show(snippetOf(text, queryWords(query)))).toBe(expected);
  });

  it('cuts a long body around the first match, on whole code points, with ellipses', () => {
    const text = `${'🌧️'.repeat(30)}找到了${'绿'.repeat(200)}`;
    const parts = snippetOf(text, queryWords('找到'))!;
    const joined = parts.map((p) => p.text).join('');
    expect(parts[0]).toEqual({ text: '…', mark: false });
    expect(parts.at(-1)).toEqual({ text: '…', mark: false });
    expect(parts.find((p) => p.mark)?.text).toBe('找到');
    expect(joined).not.toMatch(/\p{Cs}/u);
    expect(joined.length).toBeLessThan(100);
  });
});

describe('highlightOf', () => {
  const show = (parts: ReturnType<typeof highlightOf>) => parts?.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('') ?? null;

  it.each([
    ['a title kept whole, every match marked', '下雨天的雨声', '雨', '下[雨]天的[雨]声'],
    ['a tag with its "#"', '#读书', '#读书', '[#读书]'],
    ['accents folded', 'Café Niño', 'cafe nino', '[Café] [Niño]'],
    ['nothing found', '晴', '雨', null],
  ])('%s', (_name, text, query, expected) => {
    expect(show(highlightOf(text, queryWords(query)))).toBe(expected);
  });
});

describe('searchIndexOf', () => {
  class FakeNotes extends NotesProvider {
    list: Note[] = [];
    reads = 0;
    constructor() {
      // Reads through `notes` below and deletes nothing, so it needs no storage and no files.
      super({} as NotesStorage, { files: {} as Files, folders: {} as AppFolders });
    }
    override get notes(): Note[] {
      this.reads++;
      return this.list;
    }
    changed(): void {
      this.notifyListeners();
    }
  }

  it('reads the diary once per change, not per search, and follows each change', () => {
    const holder = new FakeNotes();
    holder.list = notes;
    const index = searchIndexOf(holder);
    expect(searchIndexOf(holder)).toBe(index);
    expect(ids(index.index.search('雨'))).toEqual(['rain']);
    expect(ids(index.index.search('雨 emo'))).toEqual(['rain']);
    expect(holder.reads).toBe(1);
    holder.list = notes.filter((n) => n.id !== 'rain');
    holder.changed();
    expect(ids(index.index.search('雨'))).toEqual([]);
    expect(holder.reads).toBe(2);
  });
});
