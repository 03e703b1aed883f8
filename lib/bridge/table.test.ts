/*
 * Checks the bridge table and the helpers that turn it into the page's object, without a real
 * window. The first tests pin the table's families and how arguments are filled in or converted.
 * The page object is then built over a fake transport that writes down each request and message
 * and keeps the listeners in a map, so that the test can fire an event itself. The last test
 * covers how the page tells a failure record from an ordinary answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DJ_BRIDGE, makeBridge, membersOf, shapeArgs, type BridgeTransport } from '../../common/bridge.ts';
import { isFailure } from '../../common/families.ts';

test('the table holds every family of the main window', () => {
  const families = Object.keys(DJ_BRIDGE).sort();
  assert.deepEqual(families, ['', 'ask', 'cast', 'charts', 'cloud', 'karaoke', 'library', 'rec', 'sampler', 'stems', 'stores', 'streaming', 'survey', 'tarnubox', 'win']);
  // Members of kind 'forever' hand back no way to unsubscribe, as the page object test shows for
  // these same three channels.
  const forever = membersOf(DJ_BRIDGE).filter((m) => m.spec.kind === 'forever').map((m) => m.channel).sort();
  assert.deepEqual(forever, ['cast.onState', 'karaoke.onClosed', 'stores.onEvent']);
});

test('arguments are shaped before they are sent', () => {
  const M = DJ_BRIDGE;
  // Each case holds the member's argument rules, the arguments given and those expected. A missing
  // argument takes its default, so `purchases` with [] becomes [1], while `setPlaying` goes by
  // truthiness: 'yes' gives true, null gives false. With no rules, as in the last case, the
  // arguments pass unchanged.
  const cases: [unknown[], unknown[], unknown[]][] = [
    [M[''].members.setPlaying.args, [1], [true]],
    [M[''].members.setPlaying.args, [0], [false]],
    [M[''].members.setPlaying.args, [null], [false]],
    [M[''].members.setPlaying.args, [], [false]],
    [M[''].members.setPlaying.args, ['yes'], [true]],
    [M.tarnubox.members.purchases.args, [], [1]],
    [M.tarnubox.members.purchases.args, [3], [3]],
    [M.tarnubox.members.getSounds.args, ['w', 'h'], ['w', 'h', [], null]],
    [M.streaming.members.list.args, ['s', 'what', 'arg'], ['s', 'what', 'arg', null]],
    [M.streaming.members.matches.args, [[1]], [[1], {}]],
    [M.stems.members.prepare.args, [7], [7, false]],
    [M.stores.members.open.args, [], [null, null]],
    [M.charts.members.tarnu.args, ['week'], ['week', '']],
    [[], [1, 2], [1, 2]],
  ];
  for (const [args, given, want] of cases) assert.deepEqual(shapeArgs({ kind: 'request', args: args as never }, given), want, JSON.stringify(given));
  // Defaults are fresh each time.
  const a = shapeArgs({ kind: 'request', args: M.tarnubox.members.tracks.args }, []);
  // Writes into the default object just handed out. Were it shared between calls, the next line
  // would get [{ x: 1 }] instead of [{}].
  (a[0] as Record<string, unknown>).x = 1;
  assert.deepEqual(shapeArgs({ kind: 'request', args: M.tarnubox.members.tracks.args }, []), [{}]);
});

test('the page object: requests, one-way messages and subscriptions', async () => {
  const sent: [string, string, unknown[]][] = [];
  const listeners = new Map<string, Set<(...v: unknown[]) => void>>();
  const t: BridgeTransport = {
    // Answers with the channel's own name, so the awaited result shows which channel a method is
    // tied to.
    request: async (ch, args) => { sent.push(['req', ch, args]); return ch; },
    send: (ch, args) => { sent.push(['msg', ch, args]); },
    listen: (ch, fn) => {
      const s = listeners.get(ch) ?? new Set();
      listeners.set(ch, s);
      // A new wrapper for each subscription, so the same function added twice counts as two
      // entries and each unsubscribe removes only its own.
      const entry = (...v: unknown[]) => fn(...v);
      s.add(entry);
      return () => s.delete(entry);
    },
  };
  const dj = makeBridge(DJ_BRIDGE, t);
  assert.equal(await dj.library.load(5), 'library.load');
  assert.equal(await dj.openAudioFile(), 'openAudioFile');
  assert.equal(dj.setPlaying(1), undefined);
  dj.tarnubox.purchases();
  // The unnamed family's members sit directly on the page object and their channels carry no
  // prefix. The purchases request was not awaited, so it must have reached the transport within
  // the call itself.
  assert.deepEqual(sent, [['req', 'library.load', [5]], ['req', 'openAudioFile', []], ['msg', 'setPlaying', [true]], ['req', 'tarnubox.purchases', [1]]]);
  const got: unknown[] = [];
  const off1 = dj.onMenu((c: unknown) => got.push(['a', c]));
  dj.onMenu((c: unknown) => got.push(['b', c]));
  assert.equal(typeof off1, 'function');
  off1();
  // Fires the event by hand. The first listener has unsubscribed, so only 'b' may hear it.
  for (const fn of listeners.get('onMenu')!) fn('settings');
  assert.deepEqual(got, [['b', 'settings']]);
  assert.equal(dj.cast.onState(() => {}), undefined);
  assert.equal(dj.stores.onEvent(() => {}), undefined);
  assert.equal(dj.karaoke.onClosed(() => {}), undefined);
  assert.equal(typeof dj.library.onEvent(() => {}), 'function');
});

test('a failed answer is one whose error is text; a status that names its last error in passing, or none, is not', () => {
  // An empty text still counts as a failure, since the type of `error` decides and not its
  // content. A number, a null or an array holding a failure record does not.
  const cases: [unknown, boolean][] = [
    [{ error: 'Tarnu Cloud could not be reached.', cancelled: false, offline: true }, true],
    [{ error: '' }, true],
    [{ signedIn: true, error: null }, false],
    [{ error: 404 }, false],
    [{}, false],
    [null, false],
    [undefined, false],
    ['error', false],
    [[{ error: 'x' }], false],
    [true, false],
  ];
  for (const [answer, failed] of cases) assert.equal(isFailure(answer), failed, JSON.stringify(answer));
});
