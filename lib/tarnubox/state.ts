// The store client's records and its state file. `tarnubox.dat` holds the
// sign-in only encrypted by the system key store ("enc1" and the cipher text);
// without a key store, or when it refuses, the file holds only what survives a
// sign-out and the sign-in lasts for the run. `tarnubox.json` keeps the
// store's switch.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { join } from 'node:path';
import { readSealed, writeSealed, type SecureStore } from '../online/sealed.ts';

export const STATE_FILE = 'tarnubox.dat';
export const SWITCH_FILE = 'tarnubox.json';

export const FORMATS = ['mp3', 'wav', 'aiff', 'flac'] as const;
export type Format = (typeof FORMATS)[number];
export const EXT: Record<Format, string> = { mp3: '.mp3', wav: '.wav', aiff: '.aiff', flac: '.flac' };
export const POOL_VERSIONS = ['clean', 'dirty', 'intro', 'extended', 'instrumental', 'acapella'] as const;
export const isFormat = (v: unknown): v is Format => typeof v === 'string' && (FORMATS as readonly string[]).includes(v);

export interface TarnuboxState {
  token?: string;
  account?: Record<string, any>;
  format?: string;
  files?: Record<string, string>;
  soundFiles?: Record<string, { p: string; k: number }>;
  poolFiles?: Record<string, string>;
  who?: string;
  passOff?: true;
}

export interface TarnuboxSwitch {
  on: boolean;
  name: string;
  url: string;
  about: string;
  at: number;
}

export const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** What survives a sign-out or a lost sign-in. */
export function kept(s: TarnuboxState): TarnuboxState {
  const out: TarnuboxState = {};
  if (s.format !== undefined) out.format = s.format;
  out.files = { ...s.files };
  out.soundFiles = { ...s.soundFiles };
  out.poolFiles = { ...s.poolFiles };
  const email = isObj(s.account?.user) && typeof s.account.user.email === 'string' && s.account.user.email ? s.account.user.email : s.who;
  if (email) out.who = email;
  if (s.passOff) out.passOff = true;
  return out;
}

function clean(v: Record<string, any>): TarnuboxState {
  const out: TarnuboxState = {};
  if (typeof v.token === 'string' && v.token) out.token = v.token;
  if (isObj(v.account)) out.account = v.account;
  if (typeof v.format === 'string') out.format = v.format;
  const paths = (m: unknown) =>
    Object.fromEntries(Object.entries(isObj(m) ? m : {}).filter(([k, p]) => /^\d+$/.test(k) && typeof p === 'string')) as Record<string, string>;
  out.files = paths(v.files);
  out.poolFiles = paths(v.poolFiles);
  out.soundFiles = Object.fromEntries(
    Object.entries(isObj(v.soundFiles) ? v.soundFiles : {})
      .filter(([k, e]) => /^\d+$/.test(k) && isObj(e) && typeof e.p === 'string')
      .map(([k, e]) => [k, { p: e.p as string, k: Number.isFinite(Number(e.k)) ? Number(e.k) : 0 }]),
  );
  if (typeof v.who === 'string' && v.who) out.who = v.who;
  if (v.passOff === true) out.passOff = true;
  return out;
}

/** Reads `tarnubox.dat`: anything unreadable is an empty state; a plain file never signs in where a key store exists. */
export function readState(dir: string, secure: SecureStore | null): TarnuboxState {
  const got = readSealed(join(dir, STATE_FILE), secure);
  if (!got) return {};
  const s = clean(got.v);
  return !got.encrypted && secure ? kept(s) : s;
}

/** Writes `tarnubox.dat`; without the key store it holds only what survives a sign-out. */
export function writeState(dir: string, state: TarnuboxState, secure: SecureStore | null): 'encrypted' | 'plain' {
  return writeSealed(join(dir, STATE_FILE), state, kept(state), secure);
}

const squeeze = (v: unknown, max: number) => (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim().slice(0, max);

/** A switch answer cleaned against the store's own origin. */
export function switchEntry(answer: unknown, server: string, at: number): TarnuboxSwitch {
  const origin = new URL(server).origin;
  const a = isObj(answer) ? answer : {};
  let url = `${origin}/store`;
  if (typeof a.url === 'string' && a.url.trim()) {
    try {
      const u = new URL(a.url.trim(), origin);
      if (u.origin === origin) url = u.href;
    } catch {
      // keeps the default
    }
  }
  return {
    on: a.on === true,
    name: squeeze(a.name, 40) || 'Tarnubox',
    url,
    about: squeeze(a.about, 160) || 'DJ ready music straight from the labels',
    at,
  };
}

export function readSwitch(dir: string, server: string): TarnuboxSwitch {
  try {
    const v = JSON.parse(readFileSync(join(dir, SWITCH_FILE), 'utf8'));
    if (isObj(v) && v.server === server) return switchEntry(v, server, typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0);
  } catch {
    // missing or damaged: the default
  }
  return switchEntry({}, server, 0);
}

export function saveSwitch(dir: string, sw: TarnuboxSwitch, server: string): void {
  try {
    writeFileAtomic(join(dir, SWITCH_FILE), JSON.stringify({ on: sw.on, name: sw.name, url: sw.url, about: sw.about, at: sw.at, server }));
  } catch {
    // the switch stays in memory
  }
}
