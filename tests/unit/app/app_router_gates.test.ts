/*
 * Checks the decisions made before a page is shown, with the route functions called directly on
 * paths and flags, so no page is mounted. Consent, the entry lock and the locked encrypted diary
 * each have a gate that answers with a redirect, a verdict or undefined for "go on". Most cases
 * are table rows, and near-miss paths sit beside the real ones to pin down how exactly a path must
 * match. A router is built in one test, to check how a location is reduced to the path. The last
 * group checks how a list of browser languages becomes one supported locale.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterUnlock, consentRedirect, isLockedPath, lockGate, routerPath, routes, unlockRedirect } from '../../../src/app/app_router';
import { resolveLocale, supportedLocales } from '../../../src/app/locale';

describe('consentRedirect', () => {
  // The whole path has to match: '/consentx' is left alone, while '/consent' itself moves on to
  // '/home' once consent is given. Without consent even an unknown path goes to '/consent'.
  test.each([
    // [path, consented, redirect]
    ['/', false, '/consent'],
    ['/home', false, '/consent'],
    ['/edit', false, '/consent'],
    ['/no/such/page', false, '/consent'],
    ['/consent', false, undefined],
    ['/', true, '/home'],
    ['/consent', true, '/home'],
    ['/home', true, undefined],
    ['/profile', true, undefined],
    ['/note/abc', true, undefined],
    ['/consentx', true, undefined],
    ['/no/such/page', true, undefined],
  ] as const)('%s with consent %s → %s', (path, consented, expected) => {
    expect(consentRedirect(path, () => consented)).toBe(expected);
  });

  // A redirect is a new navigation that passes the gate again, so a target that was redirected in
  // turn could loop. For example, '/' without consent gives '/consent', and '/consent' without
  // consent must give undefined.
  test('every redirect target is a fixed point', () => {
    for (const consented of [true, false]) {
      for (const path of ['/', '/consent', '/home', '/edit/1', '/x']) {
        const first = consentRedirect(path, () => consented);
        if (first) expect(consentRedirect(first, () => consented)).toBeUndefined();
      }
    }
  });

  // The router matches '/consent/' and '/Consent' to the consent route, so the path has to come
  // out in the one spelling the gate compares with; otherwise the consent page would be redirected
  // to itself. '/home/' keeps its slash.
  test.each([
    ['/consent/', '/consent'],
    ['/Consent', '/consent'],
    ['/consent?from=x', '/consent'],
    ['/', '/'],
    ['/home/', '/home/'],
    ['/consent/x', '/consent/x'],
  ])('the router reads %s as %s', (location, path) => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    expect(routerPath(router.resolve(location))).toBe(path);
  });

  // The error must be caught inside the gate. The answer is the same undefined as for a page that
  // needs no redirect, so the caller cannot tell the two apart.
  test('a failing read lets the target through', () => {
    expect(
      consentRedirect('/home', () => {
        throw new Error('settings gone');
      }),
    ).toBeUndefined();
  });
});

describe('lock gate', () => {
  // An entry path needs exactly one segment after '/note', so '/note' and '/note/a/b' stay open,
  // and '/editor' shows that '/edit' is not matched as a bare prefix. Search counts as locked with
  // or without its trailing slash.
  test.each([
    ['/note/note_1', true],
    ['/edit', true],
    ['/edit/note_1', true],
    ['/home', false],
    ['/profile', false],
    ['/forgot-password', false],
    ['/note', false],
    ['/note/a/b', false],
    ['/editor', false],
    ['/home/search', true],
    ['/home/search/', true],
    ['/home/calendar', false],
  ])('%s locked: %s', (path, locked) => {
    expect(isLockedPath(path)).toBe(locked);
  });

  // Reading and editing the same id is one visit: '/note/n1' to '/edit/n1' stays open, but
  // '/edit/n2' asks again. Search can be entered from an entry without asking, while an entry
  // opened from search asks. An undefined `from` is treated like coming from an unlocked page.
  test.each([
    // to, from, lock on, pass, gate
    ['/edit', '/home', false, false, 'open'],
    ['/edit', '/home', true, false, 'ask'],
    ['/edit', undefined, true, false, 'ask'],
    ['/note/n1', '/home', true, true, 'open'],
    ['/edit/n1', '/note/n1', true, false, 'open'],
    ['/note/n1', '/edit/n1', true, false, 'open'],
    ['/note/n1', '/profile', true, false, 'ask'],
    ['/edit/n2', '/note/n1', true, false, 'ask'],
    ['/note/n2', '/edit', true, false, 'ask'],
    ['/profile', '/home', true, false, 'open'],
    ['/home/search', '/home', true, false, 'ask'],
    ['/home/search', '/home', true, true, 'open'],
    ['/home/search', '/note/n1', true, false, 'open'],
    ['/home/search', '/home/search', true, false, 'open'],
    ['/note/n1', '/home/search', true, false, 'ask'],
    ['/edit', '/home/search', true, false, 'ask'],
  ] as const)('to %s from %s, lock %s, pass %s → %s', (to, from, lock, pass, gate) => {
    expect(lockGate(to, from, lock, pass)).toBe(gate);
  });

  // True lets the navigation continue and a string is where to go instead. A dialog dismissed with
  // null ends like a wrong password, on '/home'.
  test.each([
    [true, true],
    ['forgot', '/forgot-password'],
    [false, '/home'],
    [null, '/home'],
  ] as const)('dialog answer %s → %s', (answer, target) => {
    expect(afterUnlock(answer)).toBe(target);
  });
});

describe('unlockRedirect', () => {
  // The path decides whether to redirect, and the full path is what `to` carries, so the query of
  // a search survives the unlock. '/' and '/home' carry no `to`. The unlock, forgot-password and
  // consent pages must stay reachable while locked, or the redirect would never settle.
  test.each([
    ['/home', '/home', true, { path: '/unlock' }],
    ['/', '/', true, { path: '/unlock' }],
    ['/note/n1', '/note/n1', true, { path: '/unlock', query: { to: '/note/n1' } }],
    ['/home/search', '/home/search?tag=猫', true, { path: '/unlock', query: { to: '/home/search?tag=猫' } }],
    ['/unlock', '/unlock?to=/edit', true, undefined],
    ['/forgot-password', '/forgot-password', true, undefined],
    ['/consent', '/consent', true, undefined],
    ['/note/n1', '/note/n1', false, undefined],
  ])('%s (%s) while locked=%s', (path, fullPath, locked, expected) => {
    expect(unlockRedirect(path, fullPath, locked)).toEqual(expected);
  });
});

describe('resolveLocale', () => {
  test('has the 53 supported entries', () => {
    expect(supportedLocales).toHaveLength(53);
  });

  // The list is tried in order: 'xx' is skipped and 'de-AT' falls back to 'de'. A script subtag
  // can pick the region ('zh-Hant' gives 'zh-TW'), an underscore works like a hyphen, and an empty
  // or unknown list ends at 'en'.
  test.each([
    [['zh-CN'], 'zh-CN'],
    [['zh-Hans-CN'], 'zh-CN'],
    [['zh-Hant'], 'zh-TW'],
    [['zh-SG'], 'zh'],
    [['en-GB'], 'en'],
    [['en-US'], 'en-US'],
    [['pt_BR'], 'pt-BR'],
    [['xx', 'de-AT'], 'de'],
    [['xx'], 'en'],
    [[], 'en'],
  ])('%j → %s', (langs, expected) => {
    expect(resolveLocale(langs)).toBe(expected);
  });
});
