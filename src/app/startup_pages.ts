/*
 * Full pages shown instead of the diary: when start-up cannot open the storage, and after the
 * user has left the app in a browser that will not close the tab. Plain DOM on purpose: they
 * must work when nothing else of the app has started.
 */
import { FilesError } from '../platform/files';

const STYLE = `
.startup-page {
  position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center;
  padding: 24px; box-sizing: border-box; background: #f1f8f4; color: #1b2b20;
  font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
}
.startup-card {
  width: 100%; max-width: 360px; box-sizing: border-box; padding: 32px 24px 24px; border-radius: 24px;
  background: #ffffff; box-shadow: 0 6px 24px rgba(46, 125, 50, 0.12); text-align: center;
}
.startup-mark {
  width: 56px; height: 56px; margin: 0 auto 16px; border-radius: 50%; background: #e3f1e6; color: #2e7d32;
  display: flex; align-items: center; justify-content: center;
}
.startup-mark[data-mark="left"] { background: #e8f0ea; color: #4a6350; }
.startup-card h1 { margin: 0 0 12px; font-size: 20px; font-weight: 600; color: #2e7d32; }
.startup-card p { margin: 0 0 24px; font-size: 15px; line-height: 1.6; color: #4a5b4f; }
.startup-card button {
  min-width: 160px; min-height: 48px; padding: 0 24px; border: none; border-radius: 12px;
  background: #2e7d32; color: #ffffff; font: inherit; font-size: 16px; cursor: pointer;
}
.startup-card button:focus-visible { outline: 3px solid #81c784; outline-offset: 2px; }
`;

// Drawn rather than typed: a symbol glyph may be missing from the phone's fonts.
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
const MARKS = {
  windows: svg('<rect x="3" y="7" width="13" height="11" rx="2"/><path d="M8 7V5a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-3"/>'),
  alert: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v6"/><path d="M12 16.5v.5"/>'),
  // A door with the way out, in a neutral tone: leaving is neither a success nor a failure.
  left: svg('<path d="M14 4H7a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h7M16 8l4 4-4 4M20 12H10"/>'),
};

interface PageText {
  mark: keyof typeof MARKS;
  title: string;
  body: string;
  action: string;
}

function showPage(kind: string, text: PageText): HTMLElement {
  const style = document.createElement('style');
  style.textContent = STYLE;
  const page = document.createElement('main');
  page.className = 'startup-page';
  page.dataset.startupPage = kind;
  const card = document.createElement('section');
  card.className = 'startup-card';
  card.setAttribute('role', 'alert');
  const mark = document.createElement('div');
  mark.className = 'startup-mark';
  mark.dataset.mark = text.mark;
  mark.setAttribute('aria-hidden', 'true');
  mark.innerHTML = MARKS[text.mark];
  const title = document.createElement('h1');
  title.textContent = text.title;
  const body = document.createElement('p');
  body.textContent = text.body;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = text.action;
  // A fresh page load is the only safe retry: it never opens the box a second time in one page.
  button.addEventListener('click', () => location.reload());
  card.append(mark, title, body, button);
  page.append(card);
  // Replacing everything also removes whatever the diary had on screen.
  document.body.replaceChildren(style, page);
  document.title = '晴苔日记';
  return page;
}

/** True when the failure is the box's lock being held by another window or tab. */
function isLockedFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof FilesError && e.code === 'ELOCKED') return true;
    if ((e as { code?: unknown }).code === 'ELOCKED') return true;
  }
  return false;
}

export function showStartupFailure(error: unknown): HTMLElement {
  if (isLockedFailure(error)) {
    return showPage('locked', {
      mark: 'windows',
      title: '日记已在另一个窗口中打开',
      body: '晴苔日记同一时间只能在一个窗口中使用。请关闭另一个窗口或标签页后重试。',
      action: '重试',
    });
  }
  return showPage('failed', {
    mark: 'alert',
    title: '日记暂时打不开',
    body: '读取本机保存的日记时出了问题。请稍后重试。',
    action: '重试',
  });
}

/** Inside the APK, a system WebView that cannot keep the diary: says what to update. */
export function showWebViewTooOld(minMajor: number): HTMLElement {
  return showPage('webview-too-old', {
    mark: 'alert',
    title: '系统 WebView 版本过旧',
    body: `晴苔日记需要 Android System WebView ${minMajor} 或更新的版本才能在本机保存日记。请在应用商店更新“Android System WebView”后重新打开。`,
    action: '重试',
  });
}

/** The quiet stand-in for a closed window. */
export function showLeftPage(): HTMLElement {
  return showPage('left', {
    mark: 'left',
    title: '已退出',
    body: '你已离开晴苔日记。',
    action: '重新进入',
  });
}
