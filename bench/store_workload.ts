/*
 * The benchmark's data: diary-entry maps of about 2 KB in Chinese, the twelve keys of a stored
 * entry, generated from a fixed seed so that every run and every contender sees the same bytes.
 */
import { BinaryWriterImpl } from '../src/store/binary/binary_writer_impl';
import { Frame, TesselImpl } from '../src/store/inspect';
import { textList } from '../src/store/index';

export interface Entry {
  key: string;
  /** What the store keeps: a map of the twelve keys, tags as a text list. */
  map: Map<string, unknown>;
  /** What the peers keep: the same fields as a plain object, stored as JSON text. */
  object: Record<string, unknown>;
}

/** A small, fast, seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HANZI =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';
const MOODS = ['happy', 'calm', 'sad', 'angry', 'tired', 'excited'];
const WEATHER = ['sunny', 'cloudy', 'rainy', 'snowy', 'windy', 'foggy', 'stormy'];
const TAGS = ['日常', '工作', '旅行', '读书', '心情', '家人', '朋友', '美食'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time text without a zone, as entries store it. */
function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function sentence(random: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += HANZI[Math.floor(random() * HANZI.length)];
  return `${text}${random() < 0.5 ? '。' : '，'}`;
}

export function makeEntries(count: number, seed = 1, titlePrefix = ''): Entry[] {
  const random = seededRandom(seed);
  const entries: Entry[] = [];
  const start = 1_700_000_000_000;
  for (let i = 0; i < count; i++) {
    const created = start + i * 3_600_000;
    const paragraphs = [0, 1, 2, 3].map(() => sentence(random, 20 + Math.floor(random() * 10)) + sentence(random, 30 + Math.floor(random() * 20)));
    const ops: unknown[] = [];
    for (const p of paragraphs) {
      const cut = Math.floor(p.length / 3);
      ops.push({ insert: p.slice(0, cut) }, { insert: p.slice(cut, cut + 4), attributes: { bold: true } }, { insert: p.slice(cut + 4) });
      ops.push(random() < 0.3 ? { insert: '\n', attributes: { list: 'bullet' } } : { insert: '\n' });
    }
    const tags = TAGS.filter(() => random() < 0.25);
    const object = {
      id: `note_${created}`,
      title: titlePrefix + sentence(random, 6 + Math.floor(random() * 6)).slice(0, -1),
      content: paragraphs.join(' '),
      contentQuill: JSON.stringify(ops),
      createdAt: localIso(created),
      updatedAt: localIso(created + Math.floor(random() * 86_400_000)),
      isEncrypted: false,
      moodId: MOODS[Math.floor(random() * MOODS.length)]!,
      weatherKey: WEATHER[Math.floor(random() * WEATHER.length)]!,
      tags,
      isFavorite: random() < 0.1,
      entryType: 'diary',
    };
    const map = new Map<string, unknown>(Object.entries(object));
    map.set('tags', textList(tags));
    entries.push({ key: object.id, map, object });
  }
  return entries;
}

/** Each entry's frame as the store writes it, encoded once up front for the write floor. */
export function encodeFrames(entries: readonly Entry[]): Uint8Array[] {
  const registry = new TesselImpl();
  return entries.map((entry) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(Frame.put(entry.key, entry.map));
    return writer.toBytes().slice();
  });
}

/** Every text of every entry, in order: what a load has to decode at the least. */
export function entryTexts(entries: readonly Entry[]): string[] {
  const texts: string[] = [];
  for (const { object } of entries) {
    texts.push(object.id as string);
    for (const [key, value] of Object.entries(object)) {
      texts.push(key);
      if (typeof value === 'string') texts.push(value);
      if (Array.isArray(value)) texts.push(...(value as string[]));
    }
  }
  return texts;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}
