/**
 * The quiet notice that a new version is ready. Plain DOM, loaded after the first screen, so that
 * it costs the start-up nothing and stays out of the pages' own state.
 */
const NOTICE_CLASS = 'app-update-notice';

/** Shows "有新版本，轻点刷新" once; a tap calls `apply` (which reloads the page). */
export function showUpdateNotice(apply: () => void): HTMLButtonElement {
  const existing = document.querySelector<HTMLButtonElement>(`button.${NOTICE_CLASS}`);
  if (existing) return existing;
  const notice = document.createElement('button');
  notice.type = 'button';
  notice.className = NOTICE_CLASS;
  notice.textContent = '有新版本，轻点刷新';
  notice.addEventListener('click', () => {
    notice.disabled = true;
    apply();
  });
  document.body.append(notice);
  return notice;
}
