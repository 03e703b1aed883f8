// The stem separation records the back end's service answers and the page reads.

export type ModelStateName = 'missing' | 'downloading' | 'ready' | 'unsupported';

export interface StemModelState {
  state: ModelStateName;
  p: number;
  error: string | null;
}

export type StemJobState = 'queued' | 'decoding' | 'separating' | 'ready' | 'error' | 'cancelled';

export interface StemJob {
  state: StemJobState;
  p: number;
  error: string | null;
}

export interface StemsStatus {
  model: StemModelState;
  jobs: Record<number, StemJob>;
  modelInfo: { bytes: number };
}

export interface StemsUsage {
  bytes: number;
  count: number;
}

/** Six planes of `length` 16-bit samples: vocals L/R, drums L/R, bass L/R. */
export interface PreparedStems {
  length: number;
  data: Uint8Array;
}
