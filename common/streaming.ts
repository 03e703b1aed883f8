// The streaming records as the back end and the page both know them: a
// service with the DJ's connection to it, the state of all of them, and one
// track of a service's list.

/** A streaming service as the page draws it. */
export interface StreamingServiceView {
  key: string;
  name: string;
  live: boolean;
  connected: boolean;
  account: { name: string } | null;
  lists: Record<string, string>;
  previews: boolean;
  full: boolean;
  about: string | null;
  admins_only?: boolean;
  logo_data: string | null;
}

export interface StreamingStatus<S extends StreamingServiceView = StreamingServiceView> {
  services: S[];
  checked: boolean;
  signedIn: boolean;
  offline: boolean;
  connecting: { key: string } | null;
  error: string | null;
  saved: number | null;
}

/** One track of a service's list. */
export interface StreamTrack {
  id: string;
  title: string;
  version: string | null;
  artists: string;
  label?: string | null;
  genre?: string | null;
  bpm?: number | null;
  key?: string | null;
  key_display?: string | null;
  duration_ms?: number | null;
  art?: string | null;
  isrc?: string | null;
  url?: string | null;
  uploader?: { name: string; url?: string | null } | null;
  preview?: boolean;
  preview_url?: string | null;
  full?: boolean;
}

/** A track kept on the DJ's wishlist, with the service it came from. */
export interface WishlistItem {
  id: number;
  service: string;
  track: StreamTrack;
}

/** One page of a service's list: tracks, playlists or charts, and the cursor of the next page. */
export interface StreamList {
  next: string | null;
  tracks?: StreamTrack[];
  playlists?: { id: string; name: string; count: number | null; art: string | null }[];
  charts?: { id: string; name: string }[];
  title?: string | null;
}
