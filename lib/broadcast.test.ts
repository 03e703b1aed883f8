import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Broadcast, castSettings, CAST_DEFAULT, GAVE_UP, type BroadcastDeps, type CastStatus } from './broadcast.ts';
import { Caster, CastError, type CasterConfig } from './cast.ts';
import type { KeyStore } from '../platform/key-store.ts';
import type { ToEncoder } from './encode-worker.ts';
import type { PlayRecord } from '../common/library.ts';
import { tempDir } from '../test/audio-files.ts';

/** A key store that marks what it encrypts (enough to tell ciphertext from the clear). */
const keys: KeyStore = {
  place: 'secret-service',
  encrypt: (s) => 'enc1' + Buffer.from([...Buffer.from(s)].map((b) => b ^ 0x5a)).toString('base64'),
  decrypt: (s) => Buffer.from([...Buffer.from(s.slice(4), 'base64')].map((b) => b ^ 0x5a)).toString(),
  isEncrypted: (s) => s.startsWith('enc1'),
} as KeyStore;

/** Timers run by hand. */
function clock() {
  let now = 1_000_000;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    timers: {
      setTimeout: (fn: () => void, ms: number) => (due.set(++seq, { at: now + ms, fn }), seq),
      clearTimeout: (id: unknown) => void due.delete(id as number),
    },
    pending: () => due.size,
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const next = [...due.entries()].filter(([, d]) => d.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await flush();
      }
      now = until;
      await flush();
    },
  };
}
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

interface FakeCaster {
  cfg: CasterConfig;
  opened: boolean;
  closed: boolean;
  titles: string[];
  onClose: (() => void) | null;
  live: boolean;
  drop(): void;
}

/** Broadcast control over fake connections: `answers` says how each next `open` ends. */
function rig(t: { after(fn: () => void): void }, over: Partial<BroadcastDeps> = {}) {
  const tmp = tempDir('dj-cast-');
  t.after(() => tmp.cleanup());
  const c = clock();
  const states: CastStatus[] = [];
  const posted: ToEncoder[] = [];
  const ended: string[] = [];
  const made: FakeCaster[] = [];
  const answers: (() => Promise<true>)[] = [];
  const tracks = new Map([[7, { title: 'Song', artist: 'Artist' }], [8, { title: 'Only title', artist: '' }]]);
  let last: PlayRecord | null = null;
  const deps: BroadcastDeps = {
    file: tmp.path('broadcast.json'),
    keys: async () => keys,
    encoder: { post: (m) => void posted.push(m), end: async (id) => void ended.push(id) },
    emit: (s) => states.push(s),
    session: 42,
    library: () => ({ lastPlay: () => last, track: (id) => tracks.get(id) ?? null }),
    makeCaster: (cfg) => {
      const f: FakeCaster = {
        cfg, opened: false, closed: false, titles: [], onClose: null, live: false,
        drop() {
          f.live = false;
          f.onClose?.();
        },
      };
      made.push(f);
      return Object.assign(f, {
        open: async () => {
          const a = answers.shift() ?? (async () => true as const);
          await a();
          f.opened = f.live = true;
          return true as const;
        },
        close: () => {
          f.onClose = null;
          f.closed = true;
          f.live = false;
        },
        write: () => true,
        setTitle: async (s: string) => (f.titles.push(s), true),
      }) as any;
    },
    timers: c.timers,
    now: c.now,
    ...over,
  };
  const b = new Broadcast(deps);
  const fail = (msg = 'Couldn\'t reach x:8000 (ECONNREFUSED).') => answers.push(async () => { throw new CastError(msg); });
  const hold = () => {
    let release!: (ok: boolean) => void;
    answers.push(() => new Promise<true>((res, rej) => (release = (ok) => (ok ? res(true) : rej(new CastError('late'))))));
    return (ok: boolean) => release(ok);
  };
  return { b, c, states, posted, ended, made, fail, hold, tmp, deps, setLast: (p: PlayRecord | null) => (last = p) };
}

test('settings are brought into range field by field', () => {
  const cases: [Record<string, unknown>, Partial<typeof CAST_DEFAULT>][] = [
    [{ port: 0 }, { port: 8000 }],
    [{ port: 70000 }, { port: 65535 }],
    [{ port: 'x' }, { port: 8000 }],
    [{ kbps: 160 }, { kbps: 192 }],
    [{ kbps: 320 }, { kbps: 320 }],
    [{ type: 'foo' }, { type: 'icecast' }],
    [{ type: 'shoutcast' }, { type: 'shoutcast' }],
    [{ host: '  ' + 'h'.repeat(300) }, { host: 'h'.repeat(200) }],
    [{ public: 'yes', titles: 0 }, { public: false, titles: true }],
    [{ titles: false }, { titles: false }],
  ];
  for (const [inc, want] of cases) assert.deepEqual(castSettings(inc), { ...CAST_DEFAULT, ...want }, JSON.stringify(inc));
});

test('save keeps the password encrypted, never in the clear; a save without one keeps it; other keys survive', async (t) => {
  const { b, deps } = rig(t);
  writeFileSync(deps.file, JSON.stringify({ cfg: { host: 'old' }, extra: { keep: 1 } }));
  const a = await b.save({ host: ' radio.example ', port: 8010, password: 'Sw0rdfish!', bogus: 1 });
  assert.deepEqual(a, { cfg: { ...CAST_DEFAULT, host: 'radio.example', port: 8010 }, hasPassword: true, secure: true });
  const text = readFileSync(deps.file, 'utf8');
  assert.ok(!text.includes('Sw0rdfish'));
  const file = JSON.parse(text);
  assert.deepEqual(file.extra, { keep: 1 });
  assert.equal(file.bogus, undefined);
  assert.match(text, /^{\n  "cfg"/);
  // A new run reads it back through the key store.
  const next = new Broadcast(deps);
  assert.equal((await next.castLoad()).password, 'Sw0rdfish!');
  const again = await next.save({ genre: 'House' });
  assert.equal(again.hasPassword, true);
  assert.equal(again.secure, false);
  assert.equal((await next.castLoad()).password, 'Sw0rdfish!');
  assert.equal(again.cfg.host, 'radio.example');
});

test('without a key store the password lasts for the run only; a damaged file reads as the defaults', async (t) => {
  const { b, deps } = rig(t, { keys: async () => null });
  const a = await b.save({ host: 'h', password: 'pw' });
  assert.equal(a.secure, false);
  assert.equal(a.hasPassword, true);
  assert.equal(JSON.parse(readFileSync(deps.file, 'utf8')).pass, undefined);
  assert.deepEqual(await new Broadcast(deps).config(), { cfg: { ...CAST_DEFAULT, host: 'h' }, hasPassword: false, secure: false });
  writeFileSync(deps.file, '{"cfg": {"host": "x"');
  assert.deepEqual(await new Broadcast(deps).config(), { cfg: CAST_DEFAULT, hasPassword: false, secure: false });
});

test('a file that cannot be written fails the save, and the typed password is this run\'s copy all the same', async (t) => {
  const { deps, tmp } = rig(t);
  const blocked = tmp.path('blocked');
  mkdirSync(join(blocked, 'broadcast.json'), { recursive: true }); // a folder where the file should be
  const b = new Broadcast({ ...deps, file: join(blocked, 'broadcast.json') });
  await assert.rejects(b.save({ host: 'h', password: 'pw' }));
  assert.equal(b.castSessionPassword, 'pw');
  assert.equal((await b.config()).hasPassword, true);
});

test('going live: connecting then live, a fresh cast stream, the title of this run\'s last play; start while connecting opens nothing', async (t) => {
  const { b, states, posted, made, hold, setLast } = rig(t);
  await b.save({ host: 'h', password: 'pw', kbps: 256 });
  setLast({ id: 1, trackId: 7, at: 1, deck: 0, session: 42 });
  const release = hold();
  const going = b.start(44100.2);
  await flush();
  assert.equal(b.state().state, 'connecting');
  assert.deepEqual(await b.start(44100), b.state());
  assert.equal(made.length, 1);
  release(true);
  const s = await going;
  assert.equal(s.state, 'live');
  assert.equal(s.since, 1_000_000);
  assert.deepEqual(states.map((x) => x.state), ['connecting', 'live']);
  assert.deepEqual(posted, [{ type: 'start', id: 'cast', rate: 44100, kbps: 256 }]);
  assert.equal(made[0].cfg.password, 'pw');
  assert.deepEqual(made[0].titles, ['Artist - Song']);
  b.castTitle({ id: 2, trackId: 8, at: 2, deck: 1, session: 42 });
  b.castTitle({ id: 3, trackId: 99, at: 3, deck: 1, session: 42 });
  assert.deepEqual(made[0].titles, ['Artist - Song', 'Only title']);
  const off = await b.stop();
  assert.equal(off.state, 'off');
  assert.equal(made[0].closed, true);
  b.castTitle({ id: 4, trackId: 7, at: 4, deck: 0, session: 42 });
  assert.equal(made[0].titles.length, 2);
});

test('a last play of an earlier run names nothing; with titles off plays send nothing; a failed start is the error state', async (t) => {
  const { b, made, fail, setLast } = rig(t);
  await b.save({ host: 'h', password: 'pw', titles: false });
  setLast({ id: 1, trackId: 7, at: 1, deck: 0, session: 41 });
  await b.start(48000);
  b.castTitle({ id: 2, trackId: 7, at: 2, deck: 0, session: 42 });
  assert.deepEqual(made[0].titles, []);
  await b.stop();
  fail('The server turned down the user name or password.');
  const s = await b.start(48000);
  assert.deepEqual(s, { state: 'error', error: 'The server turned down the user name or password.', since: 0, listeners: null });
  assert.equal(b.caster, null);
  // A rate MP3 cannot carry never reaches the server.
  const before = made.length;
  assert.match((await b.start(96000)).error!, /^MP3 cannot carry audio at 96000 Hz/);
  assert.equal(made.length, before);
});

test('a drop reconnects every 5 s keeping since; twelve failures give up and end the stream', async (t) => {
  const { b, c, made, fail, ended } = rig(t);
  await b.save({ host: 'h', password: 'pw' });
  await b.start(48000);
  const since = b.state().since;
  await c.advance(60_000);
  made[0].drop();
  assert.deepEqual(b.state(), { state: 'reconnecting', error: null, since, listeners: null });
  assert.equal(b.live, false);
  fail();
  await c.advance(4999);
  assert.equal(made.length, 1);
  await c.advance(1);
  assert.equal(made.length, 2);
  assert.equal(b.state().state, 'reconnecting');
  await c.advance(5000);
  assert.deepEqual(b.state(), { state: 'live', error: null, since, listeners: null });
  // Now every attempt fails.
  for (let i = 0; i < 12; i++) fail();
  made[2].drop();
  await c.advance(11 * 5000);
  assert.equal(b.state().state, 'reconnecting');
  assert.deepEqual(ended, []);
  await c.advance(5000);
  assert.deepEqual(b.state(), { state: 'error', error: GAVE_UP, since: 0, listeners: null });
  assert.deepEqual(ended, ['cast']);
  assert.equal(made.length, 3 + 12);
  assert.equal(c.pending(), 0);
});

test('stop during a reconnect stays stopped, whether the attempt in flight then fails or succeeds', async (t) => {
  for (const outcome of [false, true]) {
    const { b, c, made, hold, states } = rig(t);
    await b.save({ host: 'h', password: 'pw' });
    await b.start(48000);
    made[0].drop();
    const release = hold();
    await c.advance(5000);
    assert.equal(made.length, 2);
    await b.stop();
    release(outcome);
    await flush();
    await c.advance(60_000);
    assert.equal(b.state().state, 'off', String(outcome));
    assert.equal(made.length, 2);
    assert.equal(made[1].closed, true, 'stop ends the attempt in flight, whatever it comes to');
    assert.equal(b.caster, null);
    assert.equal(states.at(-1)!.state, 'off');
  }
});

test('stop while connecting ends off, also when the server takes the stream afterwards', async (t) => {
  const { b, made, hold, posted } = rig(t);
  await b.save({ host: 'h', password: 'pw' });
  const release = hold();
  const going = b.start(48000);
  await flush();
  await b.stop();
  release(true);
  assert.equal((await going).state, 'off');
  assert.equal(made[0].closed, true);
  assert.deepEqual(posted, []);
});

test('stop while first connecting to a server that never answers ends the attempt: off at once, no error, the socket closed', async (t) => {
  const { createServer } = await import('node:net');
  const conns: import('node:net').Socket[] = [];
  const closed: Promise<void>[] = [];
  const silent = createServer((s) => {
    conns.push(s);
    s.on('error', () => {});
    s.resume();
    closed.push(new Promise((r) => s.once('close', () => r())));
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  t.after(() => { for (const s of conns) s.destroy(); silent.close(); });
  // The real client, with a time limit far beyond the test's: only the stop can end the attempt.
  const { b, states, ended, posted } = rig(t, {
    makeCaster: (cfg) => {
      const c = new Caster(cfg);
      const open = c.open.bind(c);
      c.open = () => open(10 * 60_000);
      return c;
    },
  });
  await b.save({ host: '127.0.0.1', port: (silent.address() as { port: number }).port, password: 'pw' });
  const going = b.start(48000);
  while (!conns.length) await new Promise((r) => setTimeout(r, 5));
  const off = await b.stop();
  assert.equal(off.state, 'off');
  const answered = await Promise.race([going.then((s) => s), new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
  assert.ok(answered, 'the go-live request still waits for the server');
  assert.notEqual(answered.state, 'live');
  await closed[0];

  assert.deepEqual(states.map((s) => s.state), ['connecting', 'off'], 'no error the DJ did not ask for');
  assert.equal(b.state().state, 'off');
  assert.equal(b.caster, null);
  assert.deepEqual(posted, []);
  assert.deepEqual(ended, [], 'no stream was started, so none is ended');
});
