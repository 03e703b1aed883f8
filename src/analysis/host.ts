// One analysis worker and the requests waiting for it (either host).
import type { AnalysisResult } from '../../common/analysis.ts';
import type { AnalysisReply, AnalysisRequest } from './messages.ts';

export class AnalysisHost {
  private worker: Worker;
  private nextId = 1;
  private pending = new Map<number, { resolve: (r: AnalysisResult) => void; reject: (e: Error) => void }>();

  constructor(workerUrl: URL | string) {
    this.worker = new Worker(workerUrl, { type: 'module', name: 'analyze' });
    this.worker.onmessage = (e: MessageEvent<AnalysisReply>) => this.reply(e.data);
    this.worker.onerror = (e) => {
      e.preventDefault();
      const error = new Error(e.message || 'The analysis worker failed.');
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  /** Analyses mono samples; the samples are handed to the worker and must not be used afterwards. */
  analyze(mono: Float32Array, sampleRate: number, precise: boolean): Promise<AnalysisResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const req: AnalysisRequest = { id, mono, sampleRate, precise: !!precise };
      this.worker.postMessage(req, [mono.buffer as ArrayBuffer]);
    });
  }

  private reply(r: AnalysisReply): void {
    const p = r && this.pending.get(r.id);
    if (!p) return;
    this.pending.delete(r.id);
    if (r.ok) p.resolve(r.result);
    else p.reject(new Error(r.error));
  }

  terminate(): void {
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(new Error('The analysis worker stopped.'));
    this.pending.clear();
  }
}
