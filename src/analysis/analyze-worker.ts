// The analysis worker: one request at a time, in the order received. The
// waveform arrays of a result are handed back without copying.
import { analyzeTrack } from './dsp.ts';
import type { AnalysisReply, AnalysisRequest } from './messages.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<AnalysisRequest>) => void) | null;
  postMessage(message: AnalysisReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const req = e.data;
  const id = req?.id;
  try {
    if (!(req?.mono instanceof Float32Array)) throw new Error('The request carries no samples.');
    const result = analyzeTrack(req.mono, req.sampleRate, { precise: !!req.precise });
    const w = result.waveform;
    const transfer = [w.low, w.mid, w.high, w.peak].filter((a): a is Float32Array => !!a).map((a) => a.buffer as ArrayBuffer);
    scope.postMessage({ id, ok: true, result }, [...new Set(transfer)]);
  } catch (err) {
    scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
