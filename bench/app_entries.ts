/*
 * Bench-only: generated diary entries, the same on every run. Browser-safe, so that a bench page
 * can build the very entries that app_seed stores.
 */
import { LocalDateTime } from '../src/models/local_date_time';
import { Note } from '../src/models/note';
import { seededRandom } from './store_workload';

const HANZI = '今天风很轻阳光落在窗台上我在楼下的小路散步看见一只猫躺在草地里晒太阳树叶慢慢变黄心里也安静下来';
const MOODS = ['happy', 'slack', 'tired', 'calm', 'emo', 'fish', ''];
const WEATHERS = ['sunny', 'cloudy', 'rain', 'snow', 'fog', 'wind', 'unknown', ''];
const TAGS = ['散步', '读书', '干饭日记', '碎碎念', '摸鱼日常', '家人'];

function text(next: () => number, chars: number): string {
  let out = '';
  for (let i = 0; i < chars; i++) out += HANZI[Math.floor(next() * HANZI.length)]!;
  return out;
}

function entry(i: number, next: () => number, bodyBytes: number): Note {
  // Paragraphs of 60–120 characters (3 bytes each in UTF-8), a bold run and a check item now and then.
  const ops: Record<string, unknown>[] = [];
  let size = 0;
  while (size < bodyBytes) {
    const paragraph = text(next, 60 + Math.floor(next() * 60));
    if (next() < 0.3) {
      ops.push({ insert: paragraph.slice(0, 8), attributes: { bold: true } }, { insert: `${paragraph.slice(8)}\n` });
    } else if (next() < 0.2) {
      ops.push({ insert: paragraph }, { insert: '\n', attributes: { list: 'unchecked' } });
    } else {
      ops.push({ insert: `${paragraph}\n` });
    }
    size += paragraph.length * 3 + 16;
  }
  const plain = ops.map((op) => op.insert as string).join('').replaceAll('\n', ' ').trim();
  const at = LocalDateTime.fromEpochMs(Date.UTC(2024, 0, 1) + i * 3_600_000);
  return new Note({
    id: `note_${at.epochMs}`,
    title: text(next, 6 + Math.floor(next() * 8)),
    content: plain,
    contentQuill: JSON.stringify(ops),
    createdAt: at,
    updatedAt: at,
    isEncrypted: false,
    moodId: MOODS[i % MOODS.length]!,
    weatherKey: WEATHERS[i % WEATHERS.length]!,
    tags: TAGS.filter(() => next() < 0.3),
    isFavorite: i % 17 === 0,
    entryType: 'diary',
  });
}

/** `count` entries an hour apart from 1 January 2024, each body about `bodyBytes` of UTF-8. */
export function diaryEntries(count: number, bodyBytes = 1024, seed = 42): Note[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => entry(i, next, bodyBytes));
}
