/*
 * Checks the rules for outside pages without a browser: the user agent that sites see, the
 * addresses a page may go to and the permissions of its context. The first two are pure functions,
 * tried with tables of inputs and expected results. The permissions are tried against a fake
 * connection that records each command, so both the order and the exact parameters can be
 * compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpConnection } from './cdp.ts';
import { applyPermissions, cleanUserAgent, isWebUrl, REFUSED_PERMISSIONS } from './outside-page.ts';

/**
 * The expected result of each case in the table below, and also the input of its last one:
 * cleaning an agent that is already plain must leave it unchanged.
 */
const PLAIN = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

test('every outside window shows sites a plain agent, whichever of our tokens the browser carried', () => {
  // Each case is an agent and the extra names to drop. Our own tokens go without being listed,
  // while PoolKit goes only because it is passed in. In the first case HeadlessChrome/ becomes
  // Chrome/, then " Tarnu DJ Pro/0.1.0" and " Electron/30.1" are cut out together with the blank
  // before them, which leaves PLAIN.
  const cases: [string, readonly string[]][] = [
    // What the web views were told to drop, and what the payment window always took out.
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36 Tarnu DJ Pro/0.1.0 Electron/30.1', []],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tarnu-dj-pro/2.1.0 HeadlessChrome/156.0.0.0 Electron/28.1.0-beta.2 Safari/537.36', []],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 TarnuDJPro/3 TARNU-DJ/1.0', []],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 PoolKit/9.1', ['PoolKit']],
    [PLAIN, ['Tarnu DJ Pro']],
  ];
  // The agent serves as the message, so a failure shows which case it was. In the check after the
  // loop, Electronica/1 survives because the pattern wants the slash straight after "Electron".
  for (const [ua, drop] of cases) assert.equal(cleanUserAgent(ua, drop), PLAIN, ua);
  // A token of someone else's that merely starts alike stays.
  assert.equal(cleanUserAgent(`${PLAIN} Electronica/1`), `${PLAIN} Electronica/1`);
});

test('only web addresses count as places an outside page may go', () => {
  for (const [url, ok] of [
    ['https://bank.example/3ds', true], ['HTTP://pool.example/', true], ['file:///etc/passwd', false], ['javascript:alert(1)', false],
    ['mailto:a@b.example', false], ['chrome://settings', false], ['http://', false], ['about:blank', false],
  ] as const) assert.equal(isWebUrl(url), ok, url);
});

test('a window\'s permissions are set afresh: its own granted, full screen only on a gesture, all others refused', async () => {
  const calls: [string, Record<string, unknown>][] = [];
  // Only `send` is faked, hence the cast. It has to be async, because applyPermissions calls catch
  // on what it returns; the push still happens at the moment of the call, so `calls` keeps the
  // sending order.
  const conn = { send: async (method: string, params: Record<string, unknown>) => void calls.push([method, params]) } as unknown as CdpConnection;
  await applyPermissions(conn, 'ctx-1', ['clipboard-write', 'fullscreen']);
  // The reset has to come first: sent after the settings, it would wipe them out again.
  assert.deepEqual(calls[0], ['Browser.resetPermissions', { browserContextId: 'ctx-1' }]);
  const set = calls.filter(([m]) => m === 'Browser.setPermission').map(([, p]) => p as { permission: { name: string; allowWithoutGesture?: boolean }; setting: string; browserContextId?: string });
  assert.ok(set.every((p) => p.browserContextId === 'ctx-1'));
  const granted = set.filter((p) => p.setting === 'granted');
  // Sorted by name, so the order of granting doesn't matter. The strict comparison also fails if
  // allowWithoutGesture turns up on a permission other than fullscreen.
  assert.deepEqual(granted.map((p) => p.permission).sort((a, b) => a.name.localeCompare(b.name)), [{ name: 'clipboard-write' }, { name: 'fullscreen', allowWithoutGesture: false }]);
  const denied = set.filter((p) => p.setting === 'denied').map((p) => p.permission.name);
  // Refusals are sent in list order, so this compares without sorting.
  assert.deepEqual(denied, [...REFUSED_PERMISSIONS]);
  // Names written out here guard the list itself: if one were taken out of REFUSED_PERMISSIONS,
  // the comparison above would still hold, but this one would fail.
  for (const n of ['geolocation', 'camera', 'microphone', 'clipboard-read', 'sensors', 'storage-access']) assert.ok(denied.includes(n), n);
  // A name both refused and granted would get two opposite settings in the same batch.
  assert.ok(!denied.some((n) => n === 'clipboard-write' || n === 'fullscreen'));

  // Without a context of its own, the browser's own profile is set.
  calls.length = 0;
  // The recorder was emptied in place, because the fake connection still pushes into that same
  // array.
  await applyPermissions(conn, undefined, []);
  // Tests for the key itself, so a browserContextId that is present but undefined would fail as
  // well.
  assert.ok(calls.every(([, p]) => !('browserContextId' in p)));
  assert.ok(!calls.some(([, p]) => (p as { setting?: string }).setting === 'granted'));
});
