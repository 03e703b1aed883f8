// The charts' records: the public chart of a country and Tarnu Charts, as the
// back end answers them.

export interface PublicChartTrack {
  rank: number;
  title: string;
  artist: string;
  genre: string;
  explicit: boolean;
  art: string | null;
}

export interface PublicChart {
  country: string;
  fetched: number;
  updated: string | null;
  tracks: PublicChartTrack[];
  stale?: boolean;
}

export interface DjChart {
  /** The rows as the service sent them. */
  tracks: Record<string, unknown>[];
  genres?: string[];
  djs?: number;
  min_djs?: number;
  fetched: number;
  stale?: boolean;
  [k: string]: unknown;
}
