// Tarnu Cloud's records as the back end sends them and the page reads them:
// the client's status and the transfer events.

/** One download or upload moving on: queued, under way (`p` from 0 to 1), done or failed. */
export interface TransferEvent {
  kind: 'down' | 'up';
  id: number;
  state: 'queued' | 'active' | 'done' | 'error';
  p: number;
  error?: string;
  title?: string;
}

export interface CloudUser {
  name?: string;
  email?: string;
}

export interface CloudWorkspace {
  uuid: string;
  name?: string;
  can_edit?: boolean;
  [k: string]: unknown;
}

export interface CloudPass {
  pass: string;
  name: string;
  server: string;
}

export interface CloudPlaylist {
  uuid: string;
  name: string;
  tracks: string[];
}

export interface CloudTransfers {
  downloading: number;
  uploading: number;
  upDone: number;
  upTotal: number;
  upCurrent: { id: number; p: number } | null;
}

// A type, not an interface, so the page's looser views of a status take it as it is.
export type CloudStatus = {
  server: string;
  signedIn: boolean;
  signingIn: boolean;
  user: CloudUser | null;
  workspace: CloudWorkspace | null;
  device: { name?: string } | null;
  tarnubox: CloudPass | null;
  offline: boolean;
  syncing: boolean;
  lastSync: number | null;
  error: string | null;
  downloadAll: boolean;
  playlists: CloudPlaylist[];
  transfers: CloudTransfers;
};
