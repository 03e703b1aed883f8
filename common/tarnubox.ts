// The store's records as the back end answers them and the store window reads
// them: its status, a page of tracks, sound packs, sounds and pool tracks, and
// what getting a track, a sound or a pool track answers.

export type JobState = 'getting' | 'paying' | 'downloading' | 'adding' | 'done' | 'error' | 'cancelled';

/** One download of the store under way or just finished. */
export interface TarnuboxJob {
  id: number | string;
  state?: JobState;
  p?: number;
  note?: string;
  title?: string;
  file?: string;
  done?: number;
  total?: number;
}

/** The store's state as the window draws it. Account fields come as the store sent them. */
export interface TarnuboxStatus {
  server: string;
  on: boolean;
  name: string;
  about: string;
  signedIn: boolean;
  signingIn: boolean;
  user: unknown;
  device: unknown;
  credits: number;
  plan: unknown;
  store: { name: string; currency: string; formats: unknown[]; test: boolean; card: boolean; plans: boolean } | null;
  sounds: { name: string; open: boolean; cost: number; plan: unknown; credits: number; owned: number } | null;
  pool: {
    name: string;
    open: boolean;
    state: string;
    price: string;
    djName: string | null;
    membership: { state: string; renews: unknown; test: boolean; pass: string | null } | null;
    today: number;
    cap: number;
    versions: { key: string; name: string }[];
  } | null;
  format: string;
  folder: string;
  poolFolder: string;
  soundsFolder: string;
  /** The ids of the tracks, sounds and pool tracks on this computer. */
  have: number[];
  haveSounds: number[];
  havePool: number[];
  offline: boolean;
  error: string | null;
  jobs: TarnuboxJob[];
}

export interface TarnuboxTrack {
  id: number;
  title?: string;
  version?: string;
  full_title?: string;
  artists?: string;
  here?: boolean;
  /** Bought already, its price, and whether it is free: as the store answers for the DJ. */
  owned?: boolean;
  price?: string | null;
  free?: boolean;
  [k: string]: unknown;
}

/** A track as the page names it to get it. */
export interface TarnuboxTrackRef {
  id: number;
  title?: string;
  full_title?: string;
  artists?: string;
}

export interface TrackList {
  tracks: TarnuboxTrack[];
  more: boolean;
  total: number;
}

export type GetAnswer =
  | { ok: true; file: string }
  | { error: string; status?: number; offline?: boolean }
  | { busy: true }
  | { pending: true; message: string }
  | { cancelled: true };

export interface PoolList { tracks: TarnuboxTrack[]; more: boolean; total: number; today?: number }

export type GetPoolAnswer =
  | { ok: true; file: string }
  | { error: string; status?: number; offline?: boolean; limit?: boolean }
  | { busy: true };

export interface TarnuboxPack {
  id: number;
  title?: string;
  maker?: string;
  genre?: string;
  about?: string;
  cover?: string;
  cover_lg?: string;
  sounds?: number;
  types?: Record<string, number>;
  featured?: boolean;
  live?: boolean;
  owned?: number;
  credits?: number;
  here?: number;
  [k: string]: unknown;
}

export interface TarnuboxSound {
  id: number;
  title?: string;
  type?: string;
  format?: string;
  owned?: boolean;
  pack?: { id?: unknown; title?: unknown } | null;
  here?: boolean;
  [k: string]: unknown;
}

export interface PackList { packs: TarnuboxPack[]; more: boolean; total: number }
export interface SoundList { sounds: TarnuboxSound[]; more: boolean; total: number }

export type GetSoundsAnswer =
  | { ok: boolean; got: unknown[]; spent: number; owned: number[]; files: Record<string, string>; failed: number; error?: string }
  | { error: string; status?: number; offline?: boolean; noPlan?: boolean }
  | { busy: true };
