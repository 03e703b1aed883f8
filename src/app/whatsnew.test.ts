/*
 * Checks the release table, the decision at start and the view that the window draws. For the
 * decision, rig supplies the dependencies whatsNewCheck asks for: settings, flags and a clock
 * moved by hand. Its open only notes the time and marks the version as seen, so the tests can
 * compare the exact moments at which the notes would have appeared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CURRENT, RELEASES, cmpVersion, whatsNewSince } from '../ui/whatsnew.ts';
import { whatsNewCheck, whatsNewView } from './whatsnew.ts';
import type { WhatsNewDeps } from './whatsnew.ts';

test('the release table: the program’s version first, every release a version, a title and its notes, newest first; versions compared as numbers', () => {
  // The path is resolved from this test's own address, so the working directory does not matter.
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.equal(CURRENT, pkg.version, 'the newest notes are for the version the program is');
  assert.equal(RELEASES.at(-1)!.v, '0.10.0');
  for (const rel of RELEASES) {
    assert.match(rel.v, /^\d+\.\d+\.\d+$/, rel.v);
    assert.ok(rel.title.trim(), `${rel.v} has a title`);
    assert.ok(rel.items.length > 0, `${rel.v} has notes`);
    for (const item of rel.items) {
      assert.match(item.lead, /\S[.?!]$/, `${rel.v}: a lead is a sentence`);
      assert.ok(item.text.trim(), `${rel.v}: ${item.lead} has its words`);
    }
  }
  // Each release must be strictly newer than the next one, which rules out duplicates as well as a
  // wrong order.
  for (let i = 1; i < RELEASES.length; i++) assert.equal(cmpVersion(RELEASES[i - 1]!.v, RELEASES[i]!.v), 1, RELEASES[i]!.v);
  // 0.9 is below 0.10.0 because 9 and 10 are compared as numbers. Missing or unreadable parts
  // count as zero, and a fourth part is ignored.
  const cases: [string | null, string | null, number][] = [
    ['0.13.1', '0.13.0', 1], ['0.9', '0.10.0', -1], ['0.31.0', '0.31', 0], ['', null, 0], ['1.x.2', '1.0.2', 0], ['0.2.0.9', '0.2', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(cmpVersion(a, b), want, `${a} vs ${b}`);
  assert.deepEqual(whatsNewSince('0.28.0').map((r) => r.v), ['0.31.0', '0.30.0', '0.29.0']);
  assert.deepEqual(whatsNewSince(null), RELEASES);
  assert.deepEqual(whatsNewSince(RELEASES.at(-1)!.v), RELEASES.slice(0, -1));
  assert.deepEqual(whatsNewSince('0.40.0'), []);
});

/** A fake clock: timers run when the test moves time on. */
function rig(o: { seen: string | null; firstRun?: boolean; playing?: boolean }) {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const state = { playing: !!o.playing, modal: false, opened: [] as number[], saves: 0 };
  const settings = { seenVersion: o.seen };
  const deps: WhatsNewDeps = {
    settings,
    save: () => { state.saves++; },
    firstRun: !!o.firstRun,
    anyModalOpen: () => state.modal,
    anyDeckPlaying: () => state.playing,
    // Marks the version as seen, as whatsNewOpen does, so a later check would find nothing new.
    open: () => { state.opened.push(now); settings.seenVersion = CURRENT; },
    setTimeout: (fn, ms) => { timers.push({ at: now + ms, fn }); },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Sorted again each round, because a timer that runs may add another one due before the end.
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > end) break;
      timers.shift();
      now = t.at;
      t.fn();
    }
    now = end;
  };
  return { deps, state, settings, advance };
}

test('at start: first run records the version quietly; an old record opens the notes after 2.5 s', () => {
  const first = rig({ seen: null, firstRun: true });
  whatsNewCheck(first.deps);
  first.advance(60000);
  assert.deepEqual(first.state.opened, []);
  assert.equal(first.settings.seenVersion, '0.31.0');

  const old = rig({ seen: null });
  whatsNewCheck(old.deps);
  assert.equal(old.settings.seenVersion, '0.28.0');
  old.advance(60000);
  assert.deepEqual(old.state.opened, [2500]);

  // The current version and a newer one both leave no release to show, so no timer is set.
  for (const seen of ['0.31.0', '0.32.0']) {
    const r = rig({ seen });
    whatsNewCheck(r.deps);
    r.advance(60000);
    assert.deepEqual(r.state.opened, [], seen);
  }
});

test('a deck playing or a window open holds the notes back, looking again every 22.5 s, opening once', () => {
  const r = rig({ seen: '0.29.0', playing: true });
  whatsNewCheck(r.deps);
  // The look at 2.5 s finds a deck playing and waits 20 s. The check then starts over with its own
  // 2.5 s wait, which puts the next look at 25 s.
  r.advance(30000); // looked at 2.5 s and 25 s
  r.state.playing = false;
  r.state.modal = true;
  r.advance(20000); // 47.5 s: a window is open
  r.state.modal = false;
  r.advance(100000);
  // The looks fall at 2.5, 25, 47.5 and 70 s, and the last is the first with nothing in the way.
  // The clock runs on to 150 s without a second opening.
  assert.deepEqual(r.state.opened, [70000]);
});

test('the notes as drawn: new releases green only when a version was recorded', () => {
  const old = whatsNewView('0.28.0');
  assert.equal(old.subtitle, 'You have 0.31.0. New since 0.28.0 is marked green.');
  assert.deepEqual(old.releases.filter((r) => r.fresh).map((r) => r.v), ['0.31.0', '0.30.0', '0.29.0']);
  const seen = whatsNewView('0.31.0');
  assert.equal(seen.subtitle, 'You have 0.31.0.');
  assert.equal(seen.releases.some((r) => r.fresh), false);
  assert.deepEqual(seen.releases.map((r) => r.v), RELEASES.map((r) => r.v), 'every release is drawn');
  // Without a recorded version nothing is marked new, although whatsNewSince(null) returns every
  // release.
  assert.equal(whatsNewView(null).releases.some((r) => r.fresh), false);
});
