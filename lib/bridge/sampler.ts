// The back end's sampler family: audio files copied into the samples folder of
// the user-data folder, one copy per sound (named from its bytes, readable by the
// owner only), read back for the page and removed
// when no pad needs them, the file picker and the pad menu. Only names of the
// copies' own form ever become paths, and only inside the samples folder.
import { chmod, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { writeFileAtomicAsync } from '../../platform/atomic-file.ts';
import { basename, extname, join } from 'node:path';
import type { MenuItem } from '../../platform/dialogs.ts';
import type { TrackRow } from '../../common/library.ts';
import type { ChannelHandlers } from '../../common/bridge.ts';
import type { SampleImport, SamplerFamily } from '../../common/families.ts';

/** The largest sample taken, bytes (30 MiB). */
export const SAMPLE_MAX = 30 * 1024 * 1024;
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'aif', 'aiff', 'flac', 'm4a', 'aac', 'ogg', 'oga', 'opus'] as const;
/** A copy's name: 16 lower-case hexadecimal digits, a dot and a short extension. */
const SAMPLE_NAME = /^[0-9a-f]{16}\.[a-z0-9]{2,5}$/;
export const SAMPLES_DIR = 'samples';
const NAME_MAX = 40;

export const NOT_AUDIO = 'That isn’t an audio file this app can play.';
export const NOT_FOUND = 'That file could not be found.';
export const NOT_A_FILE = 'That isn’t a file.';
export const TOO_LARGE = 'Samples can be up to 30 MB. Load longer audio on a deck instead.';
export const TRACK_NOT_HERE = 'That track isn’t on this computer.';

export type ImportAnswer = SampleImport;

/** Whether a name is one of the samples folder's own. */
export function sampleName(name: unknown): name is string {
  return typeof name === 'string' && SAMPLE_NAME.test(name);
}

export function isAudio(path: string): boolean {
  const ext = extname(path).slice(1).toLowerCase();
  return (AUDIO_EXTENSIONS as readonly string[]).includes(ext);
}

/** A pad's name from a file name: no extension, runs of underscores as one space, trimmed, at most 40 characters. */
export function padNameOf(path: string): string {
  const base = basename(path, extname(path));
  const name = base.replace(/_+/g, ' ').trim().slice(0, NAME_MAX).trim();
  return name || 'Sample';
}

/**
 * Copies an audio file into the samples folder. The copy is named from a digest of its bytes, so the
 * same sound imported again (or from another place) answers the copy already there; it is written
 * under a passing name first, so a copy under its own name is always whole.
 */
export async function importSample(samplesDir: string, path: unknown): Promise<ImportAnswer> {
  const p = typeof path === 'string' ? path : '';
  if (!p || !isAudio(p)) return { error: NOT_AUDIO };
  let st;
  try {
    st = await stat(p);
  } catch {
    return { error: NOT_FOUND };
  }
  if (!st.isFile()) return { error: NOT_A_FILE };
  if (st.size > SAMPLE_MAX) return { error: TOO_LARGE };
  let bytes: Buffer;
  try {
    bytes = await readFile(p);
  } catch {
    return { error: NOT_FOUND };
  }
  if (bytes.length > SAMPLE_MAX) return { error: TOO_LARGE };
  await mkdir(samplesDir, { recursive: true, mode: 0o700 });
  const file = `${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}${extname(p).toLowerCase()}`;
  const target = join(samplesDir, file);
  const there = await stat(target).catch(() => null);
  if (there?.isFile() && there.size === bytes.length) {
    // Made by an older version open to everyone, perhaps: the owner's only from now on.
    if ((there.mode & 0o077) !== 0) await chmod(target, 0o600).catch(() => undefined);
    return { file, name: padNameOf(p) };
  }
  try {
    await writeFileAtomicAsync(target, bytes, 0o600);
  } catch {
    return { error: NOT_FOUND };
  }
  return { file, name: padNameOf(p) };
}

/** The pad menu's items for a pad. */
export function padMenu(pad: unknown): MenuItem[] {
  const o = pad && typeof pad === 'object' ? (pad as { loaded?: unknown; mode?: unknown }) : {};
  const loaded = !!o.loaded;
  const mode = typeof o.mode === 'string' ? o.mode : 'once';
  const radio = (id: string, label: string, m: string): MenuItem => ({ id, label, type: 'checkbox', checked: mode === m, enabled: loaded });
  return [
    { id: 'load', label: loaded ? 'Replace sample…' : 'Load sample…' },
    { type: 'separator' },
    radio('mode:once', 'Play once', 'once'),
    radio('mode:hold', 'Play while held', 'hold'),
    radio('mode:loop', 'Loop (press again to stop)', 'loop'),
    { type: 'separator' },
    { id: 'clear', label: 'Clear this pad', enabled: loaded },
  ];
}

export interface SamplerDeps {
  /** The user-data folder; the samples folder lies inside it. */
  userData: string;
  pickFile(o: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  menu(items: MenuItem[]): Promise<string | null>;
  /** A library track by id, or null (the library not open counts as none). */
  track(id: number): TrackRow | null;
}

/** The family's handlers by channel; the registry applies the sender rule before any of them runs. */
export function samplerHandlers(deps: SamplerDeps): ChannelHandlers<'sampler', SamplerFamily> {
  const dir = join(deps.userData, SAMPLES_DIR);
  return {
    'sampler.pick': async () => {
      const path = await deps.pickFile({ title: 'Load a sample', filters: [{ name: 'Audio', extensions: [...AUDIO_EXTENSIONS] }] });
      return path ? importSample(dir, path) : null;
    },
    'sampler.importPath': (path: unknown) => importSample(dir, typeof path === 'string' ? path : ''),
    'sampler.importTrack': async (id: unknown) => {
      const t = Number.isInteger(id) ? deps.track(id as number) : null;
      const cloudOnly = !!t?.cloud && !t.cloud.local && !t.cloud.cached;
      if (!t || t.missing || cloudOnly || !t.path) return { error: TRACK_NOT_HERE };
      const r = await importSample(dir, t.path);
      if ('error' in r) return r;
      const title = String(t.title ?? '').trim();
      return { file: r.file, name: (title || r.name).slice(0, NAME_MAX) };
    },
    'sampler.read': async (name: unknown) => {
      if (!sampleName(name)) return null;
      try {
        return new Uint8Array(await readFile(join(dir, name)));
      } catch {
        return null;
      }
    },
    'sampler.remove': async (name: unknown): Promise<true> => {
      if (sampleName(name)) await rm(join(dir, name), { force: true }).catch(() => {});
      return true;
    },
    'sampler.menu': async (pad: unknown) => {
      const ans = await deps.menu(padMenu(pad));
      return ans === 'load' || ans === 'clear' || ans === 'mode:once' || ans === 'mode:hold' || ans === 'mode:loop' ? ans : null;
    },
  };
}
