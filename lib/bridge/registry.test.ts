/*
 * Drives the sender rule and the registry built on it without real windows. A fake host keeps the
 * callbacks the registry hands it in maps, and the tests call them back with a made-up sender, so
 * a request runs through the rule, then the mending of its arguments, then the handler. Events go
 * the other way and end in a replaced `push` that records them. The registry's own `main` answers
 * null, which refuses every sender and drops every event, so each test of the registry sets `main`
 * before it expects anything to pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DJ_BRIDGE, membersOf } from '../../common/bridge.ts';
import { DjRegistry, type BridgeHost } from './registry.ts';
import { senderPasses } from './sender.ts';

const MAIN = { id: 'main' };
const KARAOKE = { id: 'karaoke' };
const PAGE = 'http://127.0.0.1:4000/';

test('the sender rule', () => {
  const main = { window: MAIN, pageUrl: PAGE };
  // The rows after the second each change one thing from the passing first row: the window, the
  // address, the port alone (4001 for 4000), or the main window's presence. A query on the page's
  // address still passes. The row's name is the assertion's message, so a failure tells which row
  // broke.
  const cases: [string, unknown, string, typeof main | null, boolean][] = [
    ['main page', MAIN, 'http://127.0.0.1:4000/', main, true],
    ['main page with a query', MAIN, 'http://127.0.0.1:4000/?x', main, true],
    ['other window on the same page', KARAOKE, 'http://127.0.0.1:4000/', main, false],
    ['another address in the main window', MAIN, 'https://example.com/', main, false],
    ['another port', MAIN, 'http://127.0.0.1:4001/', main, false],
    ['no main window', MAIN, PAGE, null, false],
  ];
  for (const [name, window, url, m, want] of cases) assert.equal(senderPasses({ window, url }, m), want, name);
  assert.equal(senderPasses(null, main), false);
});

function fakeHost() {
  const requests = new Map<string, (sender: unknown, ...a: unknown[]) => unknown>();
  const messages = new Map<string, (sender: unknown, ...a: unknown[]) => void>();
  const host: BridgeHost = { handle: (c, f) => requests.set(c, f), listen: (c, f) => messages.set(c, f) };
  // Being async matters here: `handle` refuses by throwing at once, and this turns the throw into
  // a rejected promise that `assert.rejects` can take.
  const call = async (sender: unknown, channel: string, ...args: unknown[]) => {
    const f = requests.get(channel);
    if (!f) throw new Error(`no handler ${channel}`);
    return f(sender, ...args);
  };
  return { host, requests, messages, call };
}

test('every member is registered; other senders are blocked, answered softly or dropped', async () => {
  const h = fakeHost();
  const reg = new DjRegistry(h.host);
  // Read through the closure at every call, so changing it later acts on handlers that are already
  // registered.
  let hasMain = true;
  reg.main = () => (hasMain ? { window: MAIN, pageUrl: PAGE } : null);
  const zooms: unknown[] = [];
  reg.registerAll({
    'library.crates': () => [{ id: 1 }],
    setZoom: (f) => zooms.push(f),
  });
  // Walks the table itself, so a member added to it is checked too. A member that is neither a
  // request nor one-way must have no handler at all.
  for (const m of membersOf(DJ_BRIDGE)) {
    if (m.spec.kind === 'request') assert.ok(h.requests.has(m.channel), m.channel);
    else if (m.spec.kind === 'oneway') assert.ok(h.messages.has(m.channel), m.channel);
    else assert.ok(!h.requests.has(m.channel) && !h.messages.has(m.channel), m.channel);
  }
  const app = { window: MAIN, url: PAGE };
  const other = { window: KARAOKE, url: PAGE };
  assert.deepEqual(await h.call(app, 'library.crates'), [{ id: 1 }]);
  await assert.rejects(h.call(other, 'library.crates'), { message: 'blocked' });
  // No handler was given for this channel, yet the refusal comes first: the fallback answer is
  // wrapped by `handle` like any other handler.
  await assert.rejects(h.call(other, 'stems.status'), { message: 'blocked' });
  // Nothing serves it: a plain sentence.
  const answer = (await h.call(app, 'stems.status')) as { error: string };
  assert.match(answer.error, /^Stem separation is not available/);
  // The recording family answers softly.
  assert.deepEqual(await h.call(other, 'rec.start', 48000, 'wav'), { error: 'not allowed' });
  // A refusal is looked up by member name with `?? null`, so the `false` and the empty string
  // below come through as they are; `||` would turn both into null.
  assert.equal(await h.call(other, 'rec.stop'), null);
  assert.equal(await h.call(other, 'rec.reveal', ''), false);
  assert.equal(await h.call(other, 'rec.folder'), '');
  assert.ok(((await h.call(app, 'rec.start', 48000, 'wav')) as { error: string }).error);
  // One-way messages from others are dropped.
  h.messages.get('setZoom')!(other, 2);
  h.messages.get('setZoom')!(app, 1.2);
  assert.deepEqual(zooms, [1.2]);
  // The same sender that was answered above is now refused, because the rule asks `main` again on
  // each call.
  hasMain = false;
  await assert.rejects(h.call(app, 'library.crates'), { message: 'blocked' });
});

test('events reach the main window only while it exists', () => {
  const reg = new DjRegistry(fakeHost().host);
  const pushed: [string, unknown[]][] = [];
  let hasMain = false;
  reg.main = () => (hasMain ? { window: MAIN, pageUrl: PAGE } : null);
  reg.push = (c, v) => pushed.push([c, v]);
  // Sent while there is no main window: `send` returns before `push` and keeps nothing, so this
  // event is absent from the list below even though a window appears next.
  reg.libEvent('stats', { total: 1, pending: 0, missing: 0 });
  hasMain = true;
  reg.libEvent('progress', { paused: false, current: [3] });
  reg.send('onMenu', 'load', 1);
  // `libEvent` puts the type and payload together as the values of one channel, while `send`
  // passes its values on as given.
  assert.deepEqual(pushed, [['library.onEvent', ['progress', { paused: false, current: [3] }]], ['onMenu', ['load', 1]]]);
});

test('an event goes out only by a channel the families declare, with the values that event carries', () => {
  // The wrong pushes below must not compile (the typecheck of `npm test` fails on them); at run time they
  // pass through untouched, so each is also seen to be what it claims.
  const reg = new DjRegistry(fakeHost().host);
  const pushed: [string, unknown[]][] = [];
  reg.main = () => ({ window: MAIN, pageUrl: PAGE });
  reg.push = (c, v) => pushed.push([c, v]);
  reg.libEvent('set', { session: 1, uuid: 'u1', url: 'https://cloud.test/s/u1', name: 'Friday' });
  reg.libEvent('scanFailed', { message: 'Your music folders could not be scanned.' });
  reg.send('stems.onEvent', 'job', { trackId: 4, state: 'queued', p: 0, error: null });
  // @ts-expect-error the library's own `changed` never leaves the back end
  reg.libEvent('changed', 4);
  // @ts-expect-error a set's link carries its session
  reg.libEvent('set', { uuid: 'u1', url: 'https://cloud.test/s/u1', name: 'Friday' });
  // @ts-expect-error no family has this event
  reg.send('win.onStat', { maximized: false });
  // @ts-expect-error a cloud notice is text
  reg.send('cloud.onEvent', 'notice', { text: 'x' });
  // @ts-expect-error the recorder tells only that it ended
  reg.send('rec.onEvent', 'started', null);
  // Only the first value of each push is compared, as text, which is why the record pushed on
  // `win.onStat` reads `[object Object]`.
  assert.deepEqual(pushed.map(([c, v]) => `${c} ${v[0]}`), [
    'library.onEvent set', 'library.onEvent scanFailed', 'stems.onEvent job',
    'library.onEvent changed', 'library.onEvent set', 'win.onStat [object Object]', 'cloud.onEvent notice', 'rec.onEvent started',
  ]);
});

test('arguments that cannot be read reach a handler as no value, at any depth, and the rest as sent', async () => {
  const h = fakeHost();
  const reg = new DjRegistry(h.host);
  reg.main = () => ({ window: MAIN, pageUrl: PAGE });
  const seen: unknown[][] = [];
  const msgs: unknown[][] = [];
  // Handlers that read their arguments as text and numbers, as the families do.
  reg.handle('t.read', (...args: unknown[]) => (seen.push(args), args.map((a) => (Array.isArray(a) ? a.map(String) : String(a)))));
  reg.handleSoft('t.soft', (_ok: boolean, rate: unknown) => Math.round(Number(rate)) || 48000);
  reg.listen('t.msg', (...args: unknown[]) => void msgs.push(args));
  const app = { window: MAIN, url: PAGE };
  const bytes = new Float32Array([1, 2]);
  const list = [1, 2];
  // Each row holds the arguments given and those the handler must see. In the fourth, only `q` has
  // its own `toString`, so `q` becomes null in a copy of the record and `n: 1` stays.
  const cases: [unknown[], unknown[]][] = [
    [[{ toString: 1 }], [null]],
    [[{ valueOf: 'x' }, 5], [null, 5]],
    [[[{ toString: 1 }, 'a']], [[null, 'a']]],
    [[{ q: { toString: {} }, n: 1 }], [{ q: null, n: 1 }]],
    [[7, 'a', null, true], [7, 'a', null, true]],
  ];
  for (const [given, want] of cases) {
    await h.call(app, 't.read', ...given);
    assert.deepEqual(seen.at(-1), want, JSON.stringify(given));
  }
  // The record arrives as null, `Number(null)` is 0, and `||` then gives 48000. Unmended, `Number`
  // would throw on it.
  assert.equal(await h.call(app, 't.soft', { toString: 1 }), 48000);
  // What needs no mending is handed on as the very same objects.
  await h.call(app, 't.read', bytes, list);
  // The strict `equal` compares identity, so a copy with the same content would fail here.
  assert.equal(seen.at(-1)![0], bytes);
  assert.equal(seen.at(-1)![1], list);
  h.messages.get('t.msg')!(app, { valueOf: 1 }, 2);
  assert.deepEqual(msgs, [[null, 2]]);
});
