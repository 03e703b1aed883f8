import { test } from 'node:test';
import assert from 'node:assert/strict';
import { castStatusText, fmtElapsed, fmtOnAir, savedText } from './record-text.ts';

test('times and texts of Record and Live', () => {
  for (const [ms, rec, air] of [
    [0, '0:00', '0:00'], [59_999, '0:59', '0:59'], [62_000, '1:02', '1:02'],
    [3_725_000, '62:05', '1:02:05'], [36_000_000, '600:00', '10:00:00'], [-5, '0:00', '0:00'],
  ] as const) {
    assert.equal(fmtElapsed(ms), rec, `record ${ms}`);
    assert.equal(fmtOnAir(ms), air, `air ${ms}`);
  }
  assert.equal(savedText({ seconds: 59.6, bytes: 10_000_000 }), 'Recording saved — 1:00, 10 MB');
  assert.equal(savedText({ seconds: 0.2, bytes: 400 }), 'Recording saved — 0:00, 0 MB');
  const at = new Date(2027, 0, 1, 9, 5).getTime();
  assert.equal(castStatusText({ state: 'live', error: null, since: at }), 'On air since 9:05.');
  assert.equal(castStatusText({ state: 'error', error: 'The server answered 500.', since: 0 }), 'The server answered 500.');
  assert.equal(castStatusText({ state: 'off', error: null, since: 0 }), '');
});
