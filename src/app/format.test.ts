/*
 * Checks the texts the screens show, from times, tempo and levels to the status line, the clock
 * and the processor meter. Each case passes fixed input and mostly compares the exact text, so
 * rounding, carrying and signs are covered to the last digit. The minus expected in these texts is
 * U+2212, not the keyboard hyphen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clamp, esc, fmtBytes, fmtDb, fmtPct, fmtTime, gainDbOf } from './format.ts';
import { clockText, meterText, statusText } from './status.ts';

test('fmtTime rounds to a tenth and carries into the minute', () => {
  // 59.97 s is 599.7 tenths, rounded to 600, a whole minute. There is no hour field, so 3599.99 s
  // reads as 60 minutes.
  const cases: [number, string][] = [
    [75.34, '1:15.3'], [5, '0:05.0'], [59.97, '1:00.0'], [9.96, '0:10.0'], [600, '10:00.0'],
    [-3, '0:00.0'], [NaN, '0:00.0'], [Infinity, '0:00.0'], [0.05, '0:00.1'], [3599.99, '60:00.0'],
  ];
  for (const [t, want] of cases) assert.equal(fmtTime(t), want, String(t));
});

test('signed percentages, levels and sizes', () => {
  assert.equal(fmtPct(1), '+0.00%');
  assert.equal(fmtPct(0.975), '\u22122.50%');
  assert.equal(fmtPct(1.08), '+8.00%');
  // Just under 1 rounds to zero: no negative zero.
  assert.equal(fmtPct(0.99999), '+0.00%');
  assert.equal(fmtPct(0.99994), '\u22120.01%');
  assert.equal(fmtDb(3), '+3.0 dB');
  assert.equal(fmtDb(0), '+0.0 dB');
  assert.equal(fmtDb(-1.5), '\u22121.5 dB');
  assert.equal(fmtDb(-0.04), '+0.0 dB');
  // GB starts strictly above 10^9 bytes, so exactly that many still reads in MB.
  assert.equal(fmtBytes(1e9), '1000 MB');
  assert.equal(fmtBytes(1.5e9), '1.5 GB');
  assert.equal(fmtBytes(2_400_000), '2 MB');
  assert.equal(clamp(5, 0, 1), 1);
  assert.equal(clamp(-5, 0, 1), 0);
});

test('gainDbOf follows the EQ law in force', () => {
  assert.equal(gainDbOf(0, 'isolator'), -Infinity);
  assert.ok(Math.abs(gainDbOf(0, 'eq') + 24) < 1e-9);
  assert.ok(Math.abs(gainDbOf(1, 'eq') - 6) < 1e-9);
  assert.ok(Math.abs(gainDbOf(0.5, 'isolator')) < 1e-9);
});

test('esc replaces the five markup characters', () => {
  assert.equal(esc(`<img src=x onerror="a('&')">`), '&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;');
  assert.equal(esc(null), '');
});

test('the status line and the clock', () => {
  // The two latencies add up: 10.7 + 12.3 = 23 ms.
  assert.equal(statusText({ sampleRate: 48000, baseLatency: 0.0107, outputLatency: 0.0123 }, 'split'), '48.0 kHz · 23 ms · headphones on');
  assert.equal(statusText({ sampleRate: 44100, baseLatency: 0.01 }, 'off'), '44.1 kHz · 10 ms');
  assert.equal(clockText(new Date(2027, 0, 1, 9, 5)), '09:05');
  assert.equal(clockText(new Date(2027, 0, 1, 23, 59)), '23:59');
});

test('the meter: percent and memory, GB from 1024 MB on, busy from 70 %', () => {
  assert.deepEqual(meterText({ cpu: 12.4, mb: 840.4 }), {
    text: 'CPU 12% · 840 MB', title: "Tarnu DJ is using 12% of this computer's processor and 840 MB of memory", busy: false,
  });
  // 69.9 is shown as 70% but is not busy: the limit is held against the unrounded value. Likewise
  // 1023.6 MB below stays in MB although it rounds to 1024.
  assert.equal(meterText({ cpu: 69.9, mb: 1638.4 }).text, 'CPU 70% · 1.6 GB');
  assert.equal(meterText({ cpu: 69.9, mb: 1 }).busy, false);
  assert.equal(meterText({ cpu: 70, mb: 1023.6 }).text, 'CPU 70% · 1024 MB');
  assert.equal(meterText({ cpu: 70, mb: 1 }).busy, true);
});
