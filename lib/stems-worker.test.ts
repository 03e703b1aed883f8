import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SEGMENT, STEM_SCALE, forkStemProcess, readStems, type FromProcess, type StemProcess } from './stems.ts';
import { STAND_IN_GAINS, standInModel } from '../test/stand-in-model.ts';

/**
 * Finds the earliest message of a type, even one that came before the wait began. `seen` must
 * therefore be emptied between jobs, or an old answer would satisfy the new wait.
 */
function next(proc: StemProcess, seen: FromProcess[]) {
  return (type: FromProcess['type']) => new Promise<FromProcess>((resolve) => {
    const look = () => {
      const m = seen.find((x) => x.type === type);
      if (m) resolve(m);
      else setTimeout(look, 10);
    };
    look();
  });
}

test('the separation process runs the model over a track longer than one segment and writes its stems', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'stems-proc-'));
  const proc = forkStemProcess();
  try {
    const seen: FromProcess[] = [];
    proc.onMessage((m) => seen.push(m));
    const wait = next(proc, seen);
    await wait('ready');
    const model = join(dir, 'm.onnx');
    writeFileSync(model, standInModel());
    // A little over two segments of two different sines, so the overlaps are crossed.
    const n = Math.floor(SEGMENT * 2.3);
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      L[i] = 0.8 * Math.sin(i * 0.01);
      R[i] = -0.5 * Math.cos(i * 0.003);
    }
    const out = join(dir, '7.tstm');
    proc.send({ type: 'job', id: 7, model, threads: 2, L, R, out });
    const end = await Promise.race([wait('done'), wait('error')]);
    assert.deepEqual(end, { type: 'done', id: 7 });
    const ps = seen.filter((m) => m.type === 'progress').map((m) => (m as { p: number }).p);
    // Segments start 0.75 of a segment apart, so 2.3 segments take three runs, at 0, 0.75 and 1.5,
    // and progress goes 1/3, 2/3, 1.
    assert.ok(ps.length >= 3 && ps[ps.length - 1] === 1);
    const st = readStems(new Uint8Array(readFileSync(out)));
    assert.ok(st);
    assert.equal(st.length, n);
    const planes = new Int16Array(st.data.buffer, st.data.byteOffset, 6 * n);
    // Vocals, drums and bass, left and right: each its fixed share of the mix, everywhere.
    const shares = [STAND_IN_GAINS[3], STAND_IN_GAINS[0], STAND_IN_GAINS[1]];
    let worst = 0;
    for (let p = 0; p < 6; p++) {
      const src = p % 2 ? R : L;
      // Planes come in left/right pairs: p = 5 is odd, so R, and 5 >> 1 = 2 picks the bass share.
      const g = shares[p >> 1];
      for (let i = 0; i < n; i += 97) worst = Math.max(worst, Math.abs(planes[p * n + i] / STEM_SCALE - g * src[i]));
    }
    // Two steps of the 16-bit scale, about 0.00012, leave room for rounding.
    assert.ok(worst < 2 / STEM_SCALE, `off by ${worst}`);
    assert.equal(existsSync(out + '.part'), false);

    // A cancel stops the next job without a file; a model that does not load is an error.
    seen.length = 0;
    proc.send({ type: 'job', id: 8, model, threads: 2, L, R, out: join(dir, '8.tstm') });
    // The cancel must follow the job, because taking in a job clears any earlier cancel of its id.
    proc.send({ type: 'cancel', id: 8 });
    assert.deepEqual(await wait('error'), { type: 'error', id: 8, message: 'cancelled' });
    assert.equal(existsSync(join(dir, '8.tstm')), false);
    seen.length = 0;
    writeFileSync(join(dir, 'bad.onnx'), 'not a model');
    proc.send({ type: 'job', id: 9, model: join(dir, 'bad.onnx'), threads: 1, L, R, out: join(dir, '9.tstm') });
    const bad = (await wait('error')) as { message: string };
    assert.notEqual(bad.message, 'cancelled');
  } finally {
    proc.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
