// The cloud screen and the store and streaming windows ask for everything through their actions,
// which the page wires to the bridge families: each action must reach its own
// request with the DJ's arguments, on the family itself, and bring its answer
// back; the store's optional requests exist only where the family has them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tarnuboxActions, type TbxApi } from './tarnubox.ts';
import { streamingActions, type StreamingApi } from './streaming.ts';
import { cloudActions, type CloudApi } from './cloud.ts';

/** A family whose every request notes its name and arguments on the family itself and answers with its own token. */
function family<T>(names: readonly string[]): { api: T; calls: [string, unknown[]][] } {
  // The log lives on the same object as the requests, so a request can only find it through
  // `this`.
  const rec = { calls: [] as [string, unknown[]][] } as Record<string, unknown> & { calls: [string, unknown[]][] };
  for (const n of names) {
    // This must stay a plain function, not an arrow, because `this` is then the object the request
    // is called on. An action that took the request off the family and called it bare would have
    // no `this` here and would throw instead of passing.
    rec[n] = function (this: typeof rec, ...args: unknown[]) {
      this.calls.push([n, args]);
      // The token carries the request's name, so an action wired to a neighbouring request is
      // caught by its answer as well as by the log.
      return Promise.resolve(`answer of ${n}`);
    };
  }
  // The family can hear events, which gives the later checks their point: an action set that
  // copied everything from the family would carry this too.
  rec.onEvent = () => undefined;
  // `calls` is the very array the requests push to, so a test has to empty it in place; a new
  // array would be cut off from them.
  return { api: rec as unknown as T, calls: rec.calls };
}

const TRACK = { id: 7, title: 'Open Air', full_title: 'Open Air (Extended)', artists: [] };
const STORE_BASE: [string, unknown[]][] = [
  ['status', []], ['check', [true]], ['refresh', []], ['signIn', []], ['reopenSignIn', []], ['cancelSignIn', []], ['signOut', []],
  ['genres', []], ['tracks', [{ list: 'new', q: 'air', genre: '', page: 2 }]], ['purchases', [3]], ['preview', [7]],
  ['covers', [['https://a/1.jpg']]], ['get', [TRACK, 'buy', 'wav']], ['setFormat', ['aiff']], ['file', [7]], ['open', ['plans']],
];
/**
 * These requests are kept apart so that one test can build a family with them and another without,
 * from the same tables.
 */
const STORE_OPTIONAL: [string, unknown[]][] = [
  ['soundPacks', [{ q: '', genre: '', sort: 'new', page: 1 }]], ['soundPack', [4]], ['sounds', [{ mine: true, type: '', page: 1 }]],
  ['soundPreview', [9]], ['getSounds', [{ pack: 4 }, 'buy', [{ id: 9 }], { id: 4 }]], ['soundFile', [9]],
  ['poolTracks', [{ list: 'new', q: '', genre: '', version: '', page: 1 }]], ['poolPreview', [5]], ['getPool', [TRACK, 'mp3']],
  ['ratePool', [5, 4, '']], ['poolFile', [5]],
];

test('each store action reaches its own request of the tarnubox family and answers with it', async () => {
  const all = [...STORE_BASE, ...STORE_OPTIONAL];
  const { api, calls } = family<TbxApi>(all.map(([n]) => n));
  const actions = tarnuboxActions(api) as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;
  for (const [name, args] of all) {
    calls.length = 0;
    assert.equal(typeof actions[name], 'function', `${name} is an action`);
    assert.equal(await actions[name]!(...args), `answer of ${name}`, `${name} answers with its request`);
    // Comparing the whole log catches a second call, a dropped argument and an added one: `get`
    // must log exactly TRACK, 'buy' and 'wav', in that order.
    assert.deepEqual(calls, [[name, args]], `${name} asks its own request once, with the same arguments`);
  }
  // The window hears the family's events from the page, never by subscribing itself.
  assert.equal('onEvent' in actions, false);
});

test('a tarnubox family without sounds or the record pool gives the window no such actions', () => {
  // Only the base names are built, so every optional request reads as undefined on this family.
  const { api } = family<TbxApi>(STORE_BASE.map(([n]) => n));
  const actions = tarnuboxActions(api) as unknown as Record<string, unknown>;
  for (const [name] of STORE_BASE) assert.equal(typeof actions[name], 'function', name);
  for (const [name] of STORE_OPTIONAL) assert.equal(actions[name], undefined, name);
});

test('each streaming action reaches its own request of the streaming family; matches only where the family has it', async () => {
  const t = { id: 'bp1', title: 'Night Drive', preview_url: null };
  const cases: [string, unknown[]][] = [
    ['status', []], ['refresh', []], ['connect', ['beatport']], ['reopen', []], ['cancel', []], ['disconnect', ['tidal']],
    ['list', ['beatport', 'charts', 'top', 'c2']], ['preview', ['beatport', { id: 'bp1', preview_url: null }]], ['full', ['beatport', { id: 'bp1' }]],
    ['covers', [['https://c/1.jpg']]], ['matches', [[t], { store: true }]], ['wishlist', [false]], ['save', ['beatport', t]], ['unsave', [12]],
    ['open', ['https://www.beatport.com/track/x/1']],
  ];
  const { api, calls } = family<StreamingApi>(cases.map(([n]) => n));
  const actions = streamingActions(api) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const [name, args] of cases) {
    calls.length = 0;
    assert.equal(await actions[name]!(...args), `answer of ${name}`, `${name} answers with its request`);
    assert.deepEqual(calls, [[name, args]], `${name} asks its own request once, with the same arguments`);
  }
  assert.equal('onEvent' in actions, false);
  // The same family minus one request, so an absent action here comes from the absent `matches`
  // alone.
  const bare = family<StreamingApi>(cases.map(([n]) => n).filter((n) => n !== 'matches'));
  assert.equal(streamingActions(bare.api).matches, undefined);
});

test('each cloud action reaches its own request of the cloud family and answers with it', async () => {
  const cases: [string, unknown[]][] = [
    ['status', []], ['signIn', []], ['cancelSignIn', []], ['signOut', []], ['sync', []], ['openWeb', []], ['openSets', []],
    ['setDownloadAll', [true]], ['usage', []], ['clearDownloads', []],
  ];
  // The fake has just the requests in the table, so an action that reached for a request outside
  // it would find undefined and fail the test.
  const { api, calls } = family<CloudApi>(cases.map(([n]) => n));
  const actions = cloudActions(api) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const [name, args] of cases) {
    calls.length = 0;
    assert.equal(await actions[name]!(...args), `answer of ${name}`, `${name} answers with its request`);
    assert.deepEqual(calls, [[name, args]], `${name} asks its own request once, with the same arguments`);
  }
  assert.equal('onEvent' in actions, false);
});
