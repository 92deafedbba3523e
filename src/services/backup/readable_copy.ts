/**
 * 日记.html: the diary as one page that any browser opens after unzipping. Every text that comes
 * from an entry is escaped, and the page runs no script and fetches nothing: its policy allows
 * only inline style and the photos beside it.
 */
import { moodLabel, weatherLabel } from '../../constants/diary_metadata';
import type { Note } from '../../models/note';
import type { LocalDateTime } from '../../models/local_date_time';
import { byCreatedDesc } from '../diary_days';
import { MEDIA_PREFIX } from './backup_format';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const two = (n: number): string => String(n).padStart(2, '0');
const dateLine = (t: LocalDateTime): string =>
  `${t.year}年${t.month}月${t.day}日 ${['周一', '周二', '周三', '周四', '周五', '周六', '周日'][t.weekday - 1] ?? ''} ${two(t.hour)}:${two(t.minute)}`;

const HEAD = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self' file:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>晴苔日记</title>
<style>
body { margin: 0 auto; max-width: 720px; padding: 24px 16px 48px; background: #f1f8f4; color: #1b2b20;
  font: 16px/1.7 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
h1 { color: #2e7d32; font-size: 24px; margin: 0 0 4px; }
.summary { color: #4a5b4f; font-size: 14px; margin: 0 0 24px; }
article { background: #fff; border-left: 5px solid #2e7d32; border-radius: 12px; padding: 16px 18px; margin: 0 0 16px; }
article h2 { font-size: 19px; margin: 0 0 4px; }
.date { color: #4a5b4f; font-size: 13px; }
.meta { margin: 8px 0 0; display: flex; flex-wrap: wrap; gap: 6px; font-size: 13px; }
.meta span { background: #e3f1e6; border-radius: 8px; padding: 1px 8px; }
.body { margin-top: 10px; overflow-wrap: anywhere; }
.body p { margin: 0 0 6px; min-height: 1em; }
.body img { display: block; max-width: 100%; height: auto; border-radius: 8px; margin: 8px 0; }
ul.check { list-style: none; padding-left: 4px; }
ul.check li::before { content: "☐ "; }
ul.check li.checked::before { content: "☑ "; }
</style>
</head>
<body>
`;

type Op = { insert?: unknown; attributes?: Record<string, unknown> };

function decodeOps(text: string | null): Op[] | null {
  if (!text) return null;
  try {
    let decoded: unknown = JSON.parse(text);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      decoded = (decoded as Record<string, unknown>).ops;
    }
    return Array.isArray(decoded) && decoded.length > 0 ? (decoded as Op[]) : null;
  } catch {
    return null;
  }
}

function inlineHtml(text: string, attributes: Record<string, unknown> | undefined): string {
  let html = escapeHtml(text);
  if (attributes?.underline === true) html = `<u>${html}</u>`;
  if (attributes?.bold === true) html = `<strong>${html}</strong>`;
  return html;
}

interface Line {
  html: string;
  list: string | null;
}

const LIST_TAGS: Record<string, { open: string; close: string }> = {
  ordered: { open: '<ol>', close: '</ol>' },
  bullet: { open: '<ul>', close: '</ul>' },
  checked: { open: '<ul class="check">', close: '</ul>' },
  unchecked: { open: '<ul class="check">', close: '</ul>' },
};

/** The rich body as HTML; `photoName` maps a stored photo path to its name in the archive. */
export function bodyHtml(note: Note, photoName: (path: string) => string | null): string {
  const ops = decodeOps(note.contentQuill);
  if (!ops) return note.content ? `<p>${escapeHtml(note.content)}</p>` : '';
  const lines: Line[] = [];
  let current = '';
  for (const op of ops) {
    if (typeof op !== 'object' || op === null) continue;
    const insert = op.insert;
    if (typeof insert === 'string') {
      const parts = insert.split('\n');
      for (let i = 0; i < parts.length; i++) {
        if (i > 0) {
          const list = op.attributes?.list;
          lines.push({ html: current, list: typeof list === 'string' && list in LIST_TAGS ? list : null });
          current = '';
        }
        if (parts[i]) current += inlineHtml(parts[i]!, op.attributes);
      }
    } else if (typeof insert === 'object' && insert !== null) {
      const image = (insert as Record<string, unknown>).image;
      const name = typeof image === 'string' ? photoName(image) : null;
      // Only photos carried in the archive; a remote address would be a fetch.
      if (name) current += `<img src="${escapeHtml(MEDIA_PREFIX + encodeURIComponent(name))}" alt="">`;
    }
  }
  if (current) lines.push({ html: current, list: null });
  let html = '';
  let openList: string | null = null;
  for (const line of lines) {
    const tags = line.list ? LIST_TAGS[line.list]! : null;
    if (openList && (!tags || LIST_TAGS[openList]!.open !== tags.open)) {
      html += LIST_TAGS[openList]!.close;
      openList = null;
    }
    if (tags) {
      if (!openList) html += tags.open;
      openList = line.list;
      html += line.list === 'checked' ? `<li class="checked">${line.html}</li>` : `<li>${line.html}</li>`;
    } else {
      html += `<p>${line.html}</p>`;
    }
  }
  if (openList) html += LIST_TAGS[openList]!.close;
  return html;
}

export function entryHtml(note: Note, photoName: (path: string) => string | null): string {
  const meta: string[] = [];
  if (note.moodId) meta.push(`<span>${escapeHtml(moodLabel(note.moodId))}</span>`);
  if (note.weatherKey) meta.push(`<span>${escapeHtml(weatherLabel(note.weatherKey))}</span>`);
  for (const tag of note.tags) meta.push(`<span>${escapeHtml(tag.startsWith('#') ? tag : `#${tag}`)}</span>`);
  return (
    `<article>\n<h2>${note.isFavorite ? '★ ' : ''}${escapeHtml(note.title || '无标题')}</h2>\n` +
    `<div class="date">${escapeHtml(dateLine(note.createdAt))}</div>\n` +
    (meta.length > 0 ? `<div class="meta">${meta.join('')}</div>\n` : '') +
    `<div class="body">${bodyHtml(note, photoName)}</div>\n</article>\n`
  );
}

/**
 * The page in encoded chunks of a few dozen entries each, so that no one string holds it all.
 * Entries go by their own day, newest first, whatever order they come in.
 */
export function* readableCopyChunks(
  notes: readonly Note[],
  photoName: (path: string) => string | null,
  createdAt: LocalDateTime,
): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  yield encoder.encode(
    `${HEAD}<h1>晴苔日记</h1>\n<p class="summary">${notes.length} 篇日记 · 备份于 ${escapeHtml(dateLine(createdAt))}</p>\n`,
  );
  const ordered = [...notes].sort(byCreatedDesc);
  const BATCH = 64;
  for (let i = 0; i < ordered.length; i += BATCH) {
    let html = '';
    for (const note of ordered.slice(i, i + BATCH)) html += entryHtml(note, photoName);
    yield encoder.encode(html);
  }
  yield encoder.encode('</body>\n</html>\n');
}
