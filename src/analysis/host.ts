// The one client of an analysis worker, for both hosts (the hidden analysis
// window and the main window): numbered requests, each settled by its own reply.
// A worker that fails rejects every open request with its words; a reply that
// matches no open request is ignored; a request that cannot be posted fails at
// once.
import type { AnalysisResult } from '../../common/analysis.ts';
import type { AnalysisReply, AnalysisRequest } from './messages.ts';

/** What the client needs of a worker (a real `Worker`, or a stand-in in tests). */
export interface AnalysisWorkerPort {
  postMessage(message: AnalysisRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<AnalysisReply>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

export const MSG_WORKER_FAILED = 'The analysis worker failed.';
export const MSG_WORKER_STOPPED = 'The analysis worker stopped.';

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

export class AnalysisHost {
  private nextId = 1;
  private pending = new Map<number, { resolve: (r: AnalysisResult) => void; reject: (e: Error) => void }>();

  /** Starts the analysis worker at a script address; throws when the platform cannot start it. */
  static open(workerUrl: URL | string): AnalysisHost {
    return new AnalysisHost(new Worker(workerUrl, { type: 'module', name: 'analyze' }) as unknown as AnalysisWorkerPort);
  }

  constructor(private worker: AnalysisWorkerPort) {
    worker.onmessage = (e) => this.reply(e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      this.failAll(new Error(e.message || MSG_WORKER_FAILED));
    };
  }

  /** The requests still waiting for their reply. */
  get open(): number {
    return this.pending.size;
  }

  /** Analyses mono samples; the samples are handed to the worker and must not be used afterwards. */
  analyze(mono: Float32Array, sampleRate: number, precise: boolean): Promise<AnalysisResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const req: AnalysisRequest = { id, mono, sampleRate, precise: !!precise };
      try {
        this.worker.postMessage(req, [mono.buffer as ArrayBuffer]);
      } catch (err) {
        this.pending.delete(id);
        reject(asError(err));
      }
    });
  }

  private reply(r: AnalysisReply | null | undefined): void {
    const p = r && typeof r.id === 'number' ? this.pending.get(r.id) : undefined;
    if (!r || !p) return;
    this.pending.delete(r.id);
    if (r.ok) p.resolve(r.result);
    else p.reject(new Error(typeof r.error === 'string' && r.error ? r.error : MSG_WORKER_FAILED));
  }

  private failAll(error: Error): void {
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const p of open) p.reject(error);
  }

  /** Stops the worker; the open requests fail. */
  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error(MSG_WORKER_STOPPED));
  }
}
