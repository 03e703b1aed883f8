// The page's shared handles: the bridge and its families, the audio context and
// engine, the analysis worker, the library browser and the controllers. Each is
// absent until the start-up sets it; an operation that finds its handle absent
// does nothing.
import type { Dj } from '../../common/bridge.ts';
import type { AnalysisHost } from '../analysis/host.ts';
import type { Engine } from '../audio/engine.ts';
import type { Midi } from '../midi/midi.ts';
import type { Browser } from '../ui/browser.ts';

/** The stems model as last heard from the stems family. */
export interface ModelState {
  state: string;
  p: number;
  error?: string | null;
}

export interface PageHandles {
  bridge: Dj | undefined;
  lib: Dj['library'] | undefined;
  stemsApi: Dj['stems'] | undefined;
  cloudApi: Dj['cloud'] | undefined;
  tbxApi: Dj['tarnubox'] | undefined;
  streamApi: Dj['streaming'] | undefined;
  ctx: AudioContext | undefined;
  engine: Engine | undefined;
  /** The page's analysis worker. */
  analysis: AnalysisHost | undefined;
  /** The library browser, once the library has started. */
  browser: Browser | undefined;
  /** The controllers, once MIDI has started. */
  midi: Midi | undefined;
  modelState: ModelState;
}

function bridgeOfPage(): Dj | undefined {
  return (globalThis as { dj?: Dj }).dj;
}

const dj = bridgeOfPage();

/** The one record of the page's handles. */
export const page: PageHandles = {
  bridge: dj,
  lib: dj?.library,
  stemsApi: dj?.stems,
  cloudApi: dj?.cloud,
  tbxApi: dj?.tarnubox,
  streamApi: dj?.streaming,
  ctx: undefined,
  engine: undefined,
  analysis: undefined,
  browser: undefined,
  midi: undefined,
  modelState: { state: 'missing', p: 0 },
};

/** What the platform says about one audio output. */
export interface OutputDevice {
  deviceId: string;
  label: string;
}

/** The ids of the system's own aliases, never listed as devices. */
const ALIASES = new Set(['default', 'communications']);

/** The audio outputs the platform reports, without the system aliases; empty when they cannot be listed. */
export async function outputDevices(media: Pick<MediaDevices, 'enumerateDevices'> | undefined = globalThis.navigator?.mediaDevices): Promise<OutputDevice[]> {
  try {
    if (!media) return [];
    const all = await media.enumerateDevices();
    return all
      .filter((d) => d.kind === 'audiooutput' && !ALIASES.has(d.deviceId))
      .map((d) => ({ deviceId: d.deviceId, label: d.label ?? '' }));
  } catch {
    return [];
  }
}

/** An audio context that can choose its output. */
interface SinkContext {
  setSinkId?: (id: string) => Promise<void>;
}

/** Moves the audio context's output to a device (empty or absent: the system default). */
export async function applyOutput(id: string | undefined, ctx: BaseAudioContext | undefined = page.ctx): Promise<void> {
  const sink = ctx as (BaseAudioContext & SinkContext) | undefined;
  if (!sink || typeof sink.setSinkId !== 'function') throw new Error('Choosing an output is not supported here.');
  await sink.setSinkId(id ?? '');
}
