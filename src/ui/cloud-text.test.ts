/*
 * Checks the wording functions on hand-made statuses and transfer events, with no page or service
 * involved. The `status` helper fills in a signed-in, idle status, and a test overrides just the
 * fields it is about. Ages are counted from a fixed `now` that is passed in, so the results do not
 * hang on the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { finishedText, sinceText, transferToast, uploadsText, usageText, UPLOADS_IDLE, type CloudStatusView } from './cloud-text.ts';

const status = (t: Partial<CloudStatusView['transfers']> = {}, more: Partial<CloudStatusView> = {}): CloudStatusView => ({
  signedIn: true, signingIn: false, user: null, workspace: null, device: null, syncing: false, lastSync: null, downloadAll: false,
  transfers: { uploading: 0, upDone: 0, upTotal: 0, upCurrent: null, ...t },
  ...more,
});

test('the time since the last sync', () => {
  const now = Date.UTC(2026, 5, 15, 12);
  // A sync in the future is clamped to 0 seconds, 90 seconds is 1.5 minutes and rounds to 2, and
  // 30 hours is past the one-day limit, so the date is shown instead.
  const cases: [number | null, string][] = [
    [null, 'not yet'],
    [now + 5000, 'just now'],
    [now - 30_000, 'just now'],
    [now - 90_000, '2 min ago'],
    [now - 3 * 3600_000, '3 h ago'],
    [now - 30 * 3600_000, '14 Jun'],
  ];
  for (const [at, want] of cases) assert.equal(sinceText(at, now, 'en-GB'), want, String(at));
});

test('the uploads and usage lines', () => {
  assert.equal(uploadsText(status({ uploading: 3, upDone: 0, upTotal: 3 })), 'Uploading 1 of 3…');
  // With 3 of 3 done, upDone + 1 would be 4; the cap at upTotal keeps it at 3.
  assert.equal(uploadsText(status({ uploading: 1, upDone: 3, upTotal: 3 })), 'Uploading 3 of 3…');
  assert.equal(uploadsText(status()), UPLOADS_IDLE);
  const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
  assert.equal(usageText({ count: 0, bytes: 0 }, mb), 'No Tarnu Cloud tracks downloaded yet.');
  assert.equal(usageText({ count: 1, bytes: 8e6 }, mb), '1 track downloaded · 8 MB');
  assert.equal(usageText({ count: 4, bytes: 3e7 }, mb), '4 tracks downloaded · 30 MB');
});

test('toasts: a finished batch of uploads once, upload and download failures', () => {
  // Only the step from uploading 1 to 0 gives a text. The repeated last status starts from 0, so
  // the batch is not announced twice.
  const seq = [status({ uploading: 3, upTotal: 3 }), status({ uploading: 1, upDone: 2, upTotal: 3 }), status({ upDone: 3, upTotal: 3 }), status({ upDone: 3, upTotal: 3 })];
  const texts = seq.map((s, i) => finishedText(i ? seq[i - 1] : null, s));
  assert.deepEqual(texts, [null, null, 'Upload to Tarnu Cloud finished: 3 tracks.', null]);
  assert.equal(finishedText(status({ uploading: 1, upTotal: 1 }), status({ upDone: 1, upTotal: 1 })), 'Upload to Tarnu Cloud finished: 1 track.');
  assert.deepEqual(transferToast({ kind: 'up', id: 1, state: 'error', p: 0.5, error: 'Too big.', title: 'Lowtide' }), { text: 'Couldn’t upload “Lowtide”: Too big.', kind: 'error', ms: 9000 });
  assert.equal(transferToast({ kind: 'up', id: 2, state: 'error', p: 0, error: 'Too big.' })?.text, 'Couldn’t upload a track: Too big.');
  assert.deepEqual(transferToast({ kind: 'down', id: 3, state: 'error', p: 0, error: 'Gone.' }), { text: 'A download from Tarnu Cloud failed: Gone.', kind: 'error' });
  assert.equal(transferToast({ kind: 'down', id: 3, state: 'done', p: 1 }), null);
});
