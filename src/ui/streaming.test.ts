/*
 * Checks the pure row texts of the streaming window against small tables of inputs and expected
 * results, with no page or service needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtLength, showsUploader, streamedTitle } from './streaming-text.ts';

test('row texts: lengths, the uploader credit and the deck name of a streamed track', () => {
  // Lengths round to whole seconds first: 400 ms becomes 0 and shows nothing, 500 ms becomes 1,
  // and 3,599,600 ms becomes 3600 s, shown as 60:00 without hours.
  const lengths: [unknown, string][] = [[400, ''], [500, '0:01'], [0, ''], [null, ''], [245_000, '4:05'], [3_599_600, '60:00']];
  for (const [ms, want] of lengths) assert.equal(fmtLength(ms), want, String(ms));

  const t = (uploader: string | null) => ({ id: 'x', title: 'T', artists: 'Mira Sol', uploader: uploader ? { name: uploader } : null });
  const credits: [string | null, string, boolean][] = [
    ['Mira Sol', 'soundcloud', true],
    ['Mira Sol', 'tidal', false],
    ['label-uploads', 'tidal', true],
    [null, 'soundcloud', false],
  ];
  for (const [up, svc, want] of credits) assert.equal(showsUploader(t(up), svc), want, `${up} on ${svc}`);

  assert.equal(streamedTitle({ title: 'Glass Hour', version: 'Dub', artists: 'Mira Sol' }), 'Mira Sol - Glass Hour (Dub)');
  assert.equal(streamedTitle({ title: 'Glass Hour', version: null, artists: '' }), 'Glass Hour');
});
