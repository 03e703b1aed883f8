// The hidden analysis window: decodes the files the back end sends and analyses
// them in its worker, one after the other; decodes files to stereo for stem
// separation meanwhile.
import type { AnalysisResult } from '../common/analysis.ts';
import type { AnalyzerBridge } from '../common/bridge.ts';
import { decodeMono, decodeTrack } from './analysis/decode.ts';
import { AnalysisHost } from './analysis/host.ts';

/**
 * Both decoding contexts below are made at this sample rate.
 */
export const ANALYSIS_RATE = 44100;
/**
 * In seconds, so 1800. The test is strictly greater, so a file of exactly 30 minutes is still
 * analysed.
 */
export const MAX_ANALYSIS_SECONDS = 30 * 60;
export const MAX_DECODE_SECONDS = 20 * 60;
const MSG_TOO_LONG = 'Longer than 30 minutes; not analyzed.';
const MSG_UNDECODABLE = 'This file could not be decoded.';

/** What goes back to the back end: no peak column, the decoder's duration. */
export function trimResult(r: AnalysisResult, duration: number) {
  return {
    bpm: r.bpm,
    bpmConfidence: r.bpmConfidence,
    beatOffset: r.beatOffset,
    key: r.key,
    lufs: r.lufs,
    gainDb: r.gainDb,
    duration,
    precise: r.precise,
    waveform: { colsPerSec: r.waveform.colsPerSec, low: r.waveform.low, mid: r.waveform.mid, high: r.waveform.high },
  };
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Keeps the view's own window: a 100-byte view at offset 16 of a larger buffer yields those 100
  // bytes, not the whole buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

const bridge = (globalThis as { analyzer?: AnalyzerBridge['analyzer'] }).analyzer;
// Without the bridge nothing below runs, so importing the module just for its exports starts no
// worker.
if (bridge) {
  const monoCtx = new OfflineAudioContext(1, 1, ANALYSIS_RATE);
  const stereoCtx = new OfflineAudioContext(2, 1, ANALYSIS_RATE);
  const host = AnalysisHost.open(new URL('./analysis/analyze-worker.js', import.meta.url));

  bridge.onJob(async (job: { id: number; data: unknown; precise: boolean }) => {
    // Read outside the try with `?.`, so a missing job still reaches the failure answer instead of
    // throwing here.
    const id = job?.id;
    try {
      const bytes = asBytes(job?.data);
      if (!bytes) throw new Error('no bytes');
      const decoded = await decodeMono(monoCtx, bytes);
      if (decoded.duration > MAX_ANALYSIS_SECONDS) {
        bridge.fail(id, MSG_TOO_LONG);
        return;
      }
      // The samples' buffer moves to the worker here, so after this line only the decoder's
      // duration is read from `decoded`.
      const result = await host.analyze(decoded.mono, decoded.sampleRate, !!job.precise);
      bridge.done(id, trimResult(result, decoded.duration));
    } catch {
      bridge.fail(id, MSG_UNDECODABLE);
    }
  });

  bridge.onDecode(async (req: { id: number; data: unknown }) => {
    const id = req?.id;
    try {
      const view = asBytes(req?.data);
      if (!view) throw new Error('no bytes');
      // The slice gives the decoder a buffer of its own, starting at the first byte of the file.
      const { L, R, duration } = await decodeTrack(stereoCtx, view.slice(), { mono: false });
      if (duration > MAX_DECODE_SECONDS) {
        bridge.decodeFailed(id, 'longer than 20 minutes');
        return;
      }
      // When both channels are one array, the right one goes out as a copy, so the two never share
      // a buffer.
      bridge.decoded(id, L, R === L ? L.slice() : R);
    } catch {
      bridge.decodeFailed(id, 'the file could not be decoded');
    }
  });

  // Comes after both handlers are registered, so a job sent in answer to it finds its listener.
  bridge.ready();
}
