// The Tarnu Cloud client's records and its state file. `cloud.dat` holds the
// sign-in only encrypted by the system key store ("enc1" and the cipher text);
// without a key store, or when it refuses, the file holds only the choice to
// download everything and the sign-in lasts for the run.
import { join } from 'node:path';
import { readSealed, writeSealed, type SecureStore } from '../online/sealed.ts';
import type { CloudPass, CloudPlaylist, CloudUser, CloudWorkspace } from '../../common/cloud.ts';

export { normalizeServer, type SecureStore } from '../online/sealed.ts';

export const DEFAULT_CLOUD_SERVER = 'https://cloud.tarnudj.com';
export const STATE_FILE = 'cloud.dat';

export interface CloudState {
  server?: string;
  token?: string;
  user?: CloudUser;
  workspace?: CloudWorkspace;
  device?: { name?: string };
  tarnubox?: CloudPass | null;
  lastSync?: number;
  downloadAll?: boolean;
  playlists?: CloudPlaylist[];
}

export type { CloudPass, CloudPlaylist, CloudStatus, CloudTransfers, CloudUser, CloudWorkspace, TransferEvent } from '../../common/cloud.ts';

/** The account as the server answers it. */
export interface CloudAccount {
  token?: unknown;
  user?: unknown;
  workspace?: unknown;
  device?: unknown;
  tarnubox?: unknown;
}

export class CloudError extends Error {
  readonly offline: boolean;
  constructor(message: string, readonly status: number, readonly data: unknown = null) {
    super(message);
    this.offline = status === 0;
  }
}

/** The text of a refusal from Tarnu Cloud: its own message, else its status. */
export function messageOf(data: unknown, status: number): string {
  const m = data && typeof data === 'object' && !Array.isArray(data) ? (data as { message?: unknown }).message : null;
  return typeof m === 'string' && m ? m : `Tarnu Cloud answered ${status}.`;
}

/** What a failed cloud operation answers through the bridge. */
export function cloudError(e: unknown): { error: string; cancelled: boolean; offline: boolean } {
  const c = e instanceof CloudError ? e : null;
  return {
    error: c?.message ?? (e instanceof Error ? e.message : 'Something went wrong with Tarnu Cloud.'),
    cancelled: c?.status === -1,
    offline: !!c?.offline,
  };
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads `cloud.dat`: anything unreadable is an empty state; a plain file never signs in where a key store exists. */
export function readState(dir: string, secure: SecureStore | null): CloudState {
  const got = readSealed(join(dir, STATE_FILE), secure);
  if (!got) return {};
  const { v, encrypted } = got;
  if (!encrypted && secure) return typeof v.downloadAll === 'boolean' ? { downloadAll: v.downloadAll } : {};
  const out: CloudState = {};
  if (typeof v.token === 'string' && v.token) out.token = v.token;
  if (isObj(v.user)) out.user = v.user as CloudUser;
  if (isObj(v.workspace) && typeof v.workspace.uuid === 'string') out.workspace = v.workspace as CloudWorkspace;
  if (isObj(v.device)) out.device = v.device as { name?: string };
  if (isObj(v.tarnubox)) out.tarnubox = v.tarnubox as unknown as CloudPass;
  else if (v.tarnubox === null) out.tarnubox = null;
  if (typeof v.lastSync === 'number' && Number.isFinite(v.lastSync)) out.lastSync = v.lastSync;
  if (typeof v.downloadAll === 'boolean') out.downloadAll = v.downloadAll;
  if (Array.isArray(v.playlists)) out.playlists = keepPlaylists(v.playlists);
  return out;
}

export function keepPlaylists(list: unknown): CloudPlaylist[] {
  if (!Array.isArray(list)) return [];
  const out: CloudPlaylist[] = [];
  for (const p of list) {
    if (!isObj(p) || typeof p.uuid !== 'string') continue;
    out.push({
      uuid: p.uuid,
      name: typeof p.name === 'string' ? p.name : '',
      tracks: Array.isArray(p.tracks) ? p.tracks.filter((t): t is string => typeof t === 'string') : [],
    });
  }
  return out;
}

/** The state's JSON with its keys in their order. */
function ordered(s: CloudState): CloudState {
  const out: CloudState = {};
  for (const k of ['server', 'token', 'user', 'workspace', 'device', 'tarnubox', 'lastSync', 'downloadAll', 'playlists'] as const) {
    if (s[k] !== undefined) (out as Record<string, unknown>)[k] = s[k];
  }
  return out;
}

/** Writes `cloud.dat`; without the key store it holds only the download choice. */
export function writeState(dir: string, state: CloudState, secure: SecureStore | null): 'encrypted' | 'plain' {
  return writeSealed(join(dir, STATE_FILE), ordered(state), { downloadAll: !!state.downloadAll }, secure);
}
