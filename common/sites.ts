// The sites of the get-music window as the back end keeps them and the page
// draws them, and the groups they are shown in.

export type StoreKind = 'pool' | 'store' | 'free' | 'mine';

export interface StoreSite {
  id: string;
  kind: StoreKind;
  name: string;
  url: string;
  about: string;
}

export const STORE_GROUPS: readonly { kind: StoreKind; title: string }[] = [
  { kind: 'pool', title: 'Record pools' },
  { kind: 'store', title: 'Stores' },
  { kind: 'free', title: 'Free and legal' },
  { kind: 'mine', title: 'My sites' },
];

/** The address the add form shows as an example. */
export const EXAMPLE_SITE = 'pool.example-records.com';

/** A download of the get-music window that ended: its name, how it went, how many tracks it added and where. */
export interface DownloadedEvent {
  name: string;
  note: string;
  tracks: number;
  path: string;
}

/** The get-music window's toolbar: the site, the page shown and whether it can go back or forward. */
export interface BarState {
  site: string;
  url: string;
  title: string;
  loading: boolean;
  back: boolean;
  forward: boolean;
}

/** One download of the get-music window as its toolbar lists it. */
export interface BarDownload {
  id: number;
  name: string;
  state: 'progress' | 'paused' | 'done' | 'failed' | 'cancelled';
  received: number;
  total: number;
  note: string;
}
