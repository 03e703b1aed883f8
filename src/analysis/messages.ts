// Messages to and from an analysis worker, the same for both hosts (the hidden
// analysis window and the main window).
import type { AnalysisResult } from '../../common/analysis.ts';

export interface AnalysisRequest {
  /** A counter of the sending host, from 1. */
  id: number;
  /** Mono samples, handed over without copying. */
  mono: Float32Array;
  sampleRate: number;
  precise: boolean;
}

export type AnalysisReply =
  | { id: number; ok: true; result: AnalysisResult }
  | { id: number; ok: false; error: string };
