/*
 * Checks the store window's wording as plain data, with no page: each track row is laid over one
 * base account, turned into button strings and compared as a whole. The lengths and busy labels
 * are checked directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { busyLabel, fmtLen, rowButtons, type RowAccount, type RowTrack } from './tarnubox-text.ts';

/**
 * Two credits, card payments on and test mode off; each case overrides only what it is about.
 */
const acct: RowAccount = { name: 'Tarnubox', credits: 2, format: 'wav', test: false, card: true };
/**
 * Packs a button into one string: * marks the leading one, (off) a disabled one, and the title
 * follows the dash.
 */
const said = (t: Partial<RowTrack>, a: Partial<RowAccount> = {}) =>
  rowButtons({ id: 1, ...t }, { ...acct, ...a }).map((b) => `${b.label}${b.primary ? '*' : ''}${b.disabled ? ' (off)' : ''}${b.title ? ` — ${b.title}` : ''}`);

test('what a track row offers for the account', () => {
  const cases: [Partial<RowTrack>, Partial<RowAccount>, string[]][] = [
    [{ here: true, owned: true }, {}, ['In your library — Show it in the library', '↓ — Download it again as WAV']],
    [{ owned: true }, { format: 'ogg' }, ['Download* — Yours already: download it as OGG']],
    [{ credits: 3 }, {}, ['3 credits* (off) — You have 2 credits']],
    [{ credits: 0, can_buy: true, price: '$1' }, { test: true }, ['0 credits* — Get it with 0 credits', '$1 — Test mode: no card is charged']],
    [{ credits: null, can_buy: true, price: '$1.99' }, {}, ['$1.99* — Pay by card on the secure payment page']],
    [{ credits: null, can_buy: true, price: '$1.99' }, { card: false }, ['$1.99 (off) — Tarnubox does not take card payments yet']],
    [{ credits: null, takes_credits: true }, {}, ['Credits only — The label offers it with credits only: see the plans']],
    [{ credits: null }, {}, ['Not for sale (off)']],
  ];
  for (const [t, a, want] of cases) assert.deepEqual(said(t, a), want, JSON.stringify(t));
});

test('lengths and busy buttons', () => {
  // 300 ms rounds to 0 seconds but still shows as 0:01, while 187,400 ms rounds to 187 seconds,
  // which is 3:07.
  assert.deepEqual([300, 0, undefined, 187_400].map(fmtLen), ['0:01', '', '', '3:07']);
  // The label rounds 0.426 to 43%, while the bar keeps the exact fraction.
  assert.deepEqual(busyLabel({ id: 4, state: 'downloading', p: 0.426, note: 'x' }), { label: 'Downloading 43%', title: 'x', bar: 0.426 });
  assert.equal(busyLabel({ id: 'p3', state: 'downloading', done: 2, total: 9 })?.label, 'Downloading 2 of 9');
  assert.equal(busyLabel({ id: 4, state: 'done' }), null);
});
