// The sites of the get-music window: the built-in record pools, stores and
// free sources, the DJ's own sites and the pins under Get music, kept in
// `stores.json` in the user-data folder with the downloads folder chosen.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { join } from 'node:path';
import { cleanUrl } from './names.ts';
import { EXAMPLE_SITE, type StoreKind, type StoreSite } from '../../common/sites.ts';

export { EXAMPLE_SITE, STORE_GROUPS, type StoreKind, type StoreSite } from '../../common/sites.ts';

export interface StoresConfig {
  folder: string;
  custom: { id: string; name: string; url: string }[];
  pinned: string[];
}

export const STORES_FILE = 'stores.json';
export const MAX_CUSTOM = 100;
export const MAX_PINS = 30;
export const MAX_SITE_NAME = 60;
export const BAD_ADDRESS = 'That address does not look right.';
export const ADD_BAD_ADDRESS = `That address does not look right. Try something like ${EXAMPLE_SITE}`;
export const TOO_MANY_SITES = `You can keep up to ${MAX_CUSTOM} sites of your own. Remove one first.`;
export const TOO_MANY_PINS = `Up to ${MAX_PINS} sites can be pinned under Get music. Unpin one first.`;

const site = (id: string, kind: StoreKind, name: string, url: string, about: string): StoreSite => ({ id, kind, name, url, about });

/** The built-in sites, in the order the Get music dialog lists them. */
export const STORES: readonly StoreSite[] = [
  site('bpmsupreme', 'pool', 'BPM Supreme', 'https://www.bpmsupreme.com/', 'Open format, hip-hop, dance, Latin and pop, with exclusive edits'),
  site('djcity', 'pool', 'DJcity', 'https://www.djcity.com/', 'Hip-hop, R&B, pop, Latin, reggae and dancehall, with DJ edits'),
  site('zipdj', 'pool', 'ZIPDJ', 'https://www.zipdj.com/', 'House, techno and electronic, plus hip-hop and pop across 60+ genres'),
  site('digitaldjpool', 'pool', 'Digital DJ Pool', 'https://digitaldjpool.com/', 'Independent labels, house and electronic, with a personal feed'),
  site('crateconnect', 'pool', 'Crate Connect', 'https://www.crateconnect.com/', 'Open format across 80+ genres, with a deep back catalog'),
  site('mymp3pool', 'pool', 'MyMP3Pool', 'https://www.mymp3pool.com/', 'Open format, hip-hop and party music, major and indie labels'),
  site('clubkillers', 'pool', 'Club Killers', 'https://www.clubkillers.com/', 'Club edits, mashups, hip-hop, trap and big room'),
  site('dms', 'pool', 'Direct Music Service', 'https://www.directmusicservice.com/', 'R&B, hip-hop and open format for club, wedding and mobile DJs'),
  site('digitalmusicpool', 'pool', 'Digital Music Pool', 'https://digitalmusicpool.com/', 'Radio and mainstream, house, R&B, country and Latin, with exclusive remixes'),
  site('idjpool', 'pool', 'iDJPool', 'https://www.idjpool.com/', 'Commercial music and classics for wedding and mobile DJs'),
  site('promoonly', 'pool', 'Promo Only', 'https://www.promoonly.com/', 'Top 40, urban, Latin and electronic, with music videos'),
  site('heavyhits', 'pool', 'Heavy Hits', 'https://www.heavyhits.com/', 'Hip-hop, open format and club edits'),
  site('latenight', 'pool', 'Late Night Record Pool', 'https://www.latenightrecordpool.com/', 'Remixes, edits and open format for club DJs'),
  site('cdpool', 'pool', 'CD Pool', 'https://www.cdpool.com/', 'UK record pool with subscription packs by genre'),
  site('beatport', 'store', 'Beatport', 'https://www.beatport.com/', 'Electronic and dance music, now with the open-format catalog from Beatsource'),
  site('traxsource', 'store', 'Traxsource', 'https://www.traxsource.com/', 'House: deep, soulful, Afro, tech and more, with DJ charts'),
  site('juno', 'store', 'Juno Download', 'https://www.junodownload.com/', 'Every dance genre, in MP3, WAV, AIFF and FLAC'),
  site('bandcamp', 'store', 'Bandcamp', 'https://bandcamp.com/', 'Straight from artists and labels, in any format'),
  site('volumo', 'store', 'Volumo', 'https://volumo.com/', 'Underground electronic, with DJ tools and community charts'),
  site('bleep', 'store', 'Bleep', 'https://bleep.com/', 'Electronic, experimental and leftfield, up to 24-bit WAV'),
  site('boomkat', 'store', 'Boomkat', 'https://boomkat.com/', 'Underground and leftfield, in MP3, WAV and FLAC'),
  site('qobuz', 'store', 'Qobuz', 'https://www.qobuz.com/shop', 'Hi-res downloads of every genre'),
  site('hdtracks', 'store', 'HDtracks', 'https://www.hdtracks.com/', 'Hi-res pop, rock, soul, jazz and classical'),
  site('sevendigital', 'store', '7digital', 'https://www.7digital.com/', 'A general catalog in high quality'),
  site('amazon', 'store', 'Amazon Music', 'https://www.amazon.com/digital-music', 'Mainstream music as MP3 downloads'),
  site('soundcloud', 'free', 'SoundCloud', 'https://soundcloud.com/', 'Edits, remixes and bootlegs, where the artist has turned downloads on'),
  site('fma', 'free', 'Free Music Archive', 'https://freemusicarchive.org/', 'Free, legal music under Creative Commons licenses'),
];

/** An address as the DJ reads it: without its scheme, a leading "www." and a final "/". */
export function shortAddress(url: string): string {
  return url.replace(/^https?:\/\//i, '').replace(/^www\./i, '').replace(/\/$/, '');
}

/** The host of an address without a leading "www.", or the text itself when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return url;
  }
}

/** `stores.json` read and repaired: a missing or damaged file reads as empty. */
export function storesLoad(userData: string): StoresConfig {
  let raw: unknown = null;
  try {
    raw = JSON.parse(readFileSync(join(userData, STORES_FILE), 'utf8'));
  } catch {
    /* missing or damaged: empty */
  }
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const custom: StoresConfig['custom'] = [];
  for (const c of Array.isArray(r.custom) ? r.custom : []) {
    if (custom.length >= MAX_CUSTOM) break;
    if (!c || typeof c !== 'object') continue;
    const { id, name, url } = c as Record<string, unknown>;
    const clean = typeof url === 'string' ? cleanUrl(url) : null;
    if (typeof name !== 'string' || !clean) continue;
    custom.push({ id: typeof id === 'string' ? id : `mine-${custom.length}`, name: name.slice(0, MAX_SITE_NAME), url: clean });
  }
  const pinned = (Array.isArray(r.pinned) ? r.pinned : []).filter((p): p is string => typeof p === 'string').slice(0, MAX_PINS);
  return { folder: typeof r.folder === 'string' ? r.folder : '', custom, pinned };
}

/** Writes the whole record (a temporary file, then a rename); false when it cannot be written. */
export function storesSave(userData: string, cfg: StoresConfig): boolean {
  const file = join(userData, STORES_FILE);
  try {
    writeFileAtomic(file, JSON.stringify(cfg, null, 1), { mode: 0o644, makeFolder: false });
    return true;
  } catch {
    return false;
  }
}

/** Every site: the built-in ones, then the DJ's own. */
export function storesAll(cfg: StoresConfig): StoreSite[] {
  return [...STORES, ...cfg.custom.map((c) => site(c.id, 'mine', c.name, c.url, shortAddress(c.url)))];
}

/** Pins or unpins a listed site; the pins as they now are, or {error} past the limit. */
export function pinSite(cfg: StoresConfig, id: unknown, on: boolean): { pinned: string[] } | { error: string } {
  const key = String(id);
  const pinned = cfg.pinned.filter((p) => p !== key);
  if (on && storesAll(cfg).some((s) => s.id === key)) {
    if (pinned.length >= MAX_PINS) return { error: TOO_MANY_PINS };
    pinned.push(key);
  }
  return { pinned };
}

/** Adds one of the DJ's own sites, pinned; the new record or {error}. */
export function addSite(cfg: StoresConfig, name: unknown, url: unknown, now = Date.now()): { cfg: StoresConfig; id: string } | { error: string } {
  const clean = cleanUrl(typeof url === 'string' ? url : '');
  if (!clean) return { error: ADD_BAD_ADDRESS };
  if (cfg.custom.length >= MAX_CUSTOM) return { error: TOO_MANY_SITES };
  if (cfg.pinned.length >= MAX_PINS) return { error: TOO_MANY_PINS };
  const given = (typeof name === 'string' ? name : '').trim().slice(0, MAX_SITE_NAME);
  let id = 'mine-' + now.toString(36);
  // Two sites added within one millisecond would share an id.
  for (let n = now + 1; cfg.custom.some((c) => c.id === id); n++) id = 'mine-' + n.toString(36);
  return { cfg: { ...cfg, custom: [...cfg.custom, { id, name: given || hostOf(clean), url: clean }], pinned: [...cfg.pinned, id] }, id };
}

/** Takes one of the DJ's own sites out, and out of the pins. */
export function removeSite(cfg: StoresConfig, id: unknown): StoresConfig {
  const key = String(id);
  return { ...cfg, custom: cfg.custom.filter((c) => c.id !== key), pinned: cfg.pinned.filter((p) => p !== key) };
}
