// @vitest-environment jsdom
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { installOverlayBack } from '../../../src/navigation/overlay_history';

// Stands in for the router: it listens at the window after the overlay handling.
const routed: unknown[] = [];
beforeAll(() => {
  installOverlayBack(window);
  window.addEventListener('popstate', (ev) => routed.push(ev.state));
});
afterEach(() => {
  routed.length = 0;
  document.body.replaceChildren();
});

const traverse = (state: unknown): boolean => window.dispatchEvent(new PopStateEvent('popstate', { state }));

function enteringPage(): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page ion-page-invisible';
  document.body.append(page);
  return page;
}

test('a back with no page entering reaches the router at once', () => {
  const shown = document.createElement('div');
  shown.className = 'ion-page';
  document.body.append(shown);
  traverse({ position: 1 });
  expect(routed).toEqual([{ position: 1 }]);
});

test('backs that land before a pushed page has begun to enter reach the router once, after it has', async () => {
  const page = enteringPage();
  history.replaceState({ position: 1 }, '');
  traverse({ position: 2 });
  traverse({ position: 1 });
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(routed).toEqual([]);
  page.classList.remove('ion-page-invisible');
  // Handed on with the state the history stands at, where the last traversal landed.
  await vi.waitFor(() => expect(routed).toEqual([{ position: 1 }]));
});
