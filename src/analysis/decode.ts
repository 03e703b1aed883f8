// Decoding audio files to float samples at an audio context's rate. The browser
// decodes every compressed format we take; AIFF, which it does not read, goes
// through our own decoder and the context's resampler. A long FLAC file at the
// context's own rate is cut at frame boundaries and its pieces decoded side by
// side, which the browser does on threads of its own.
import { decodeAiff, isAiff } from './aiff.ts';
import { flacPieces, readFlacStream } from './flac.ts';
import { toMono, toStereo } from './downmix.ts';

export interface MonoAudio {
  mono: Float32Array;
  sampleRate: number;
  duration: number;
}

export interface StereoAudio {
  L: Float32Array;
  /** The same array as L for a one-channel file. */
  R: Float32Array;
  duration: number;
}

/** The bytes as an ArrayBuffer the decoder may take over: the view's own buffer when it covers all of it. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

/** An AIFF file as planes at the given rate. */
async function aiffPlanes(bytes: Uint8Array, rate: number, mono: boolean): Promise<Float32Array[]> {
  const pcm = decodeAiff(bytes);
  let planes = pcm.channels;
  const frames = planes[0]?.length ?? 0;
  if (!frames) throw new Error('The file holds no audio.');
  if (mono && planes.length > 1) planes = [toMono(planes)];
  else if (planes.length > 2) planes = toStereo(planes);
  if (pcm.sampleRate === rate) return planes;
  const length = Math.max(1, Math.round((frames * rate) / pcm.sampleRate));
  const ctx = new OfflineAudioContext(planes.length, length, rate);
  const buf = new AudioBuffer({ length: frames, numberOfChannels: planes.length, sampleRate: pcm.sampleRate });
  planes.forEach((p, c) => buf.copyToChannel(p as Float32Array<ArrayBuffer>, c));
  const src = new AudioBufferSourceNode(ctx, { buffer: buf });
  src.connect(ctx.destination);
  src.start();
  const out = await ctx.startRendering();
  return Array.from({ length: out.numberOfChannels }, (_, c) => out.getChannelData(c));
}

function bufferPlanes(buf: AudioBuffer): Float32Array[] {
  return Array.from({ length: buf.numberOfChannels }, (_, c) => buf.getChannelData(c));
}

/** FLAC files shorter than this decode whole: the pieces would save little. */
const FLAC_PIECES_FROM_SECONDS = 60;
/** Nor longer than this: the pieces and their joined planes would be held at once. */
const FLAC_PIECES_TO_SECONDS = 30 * 60;

/** How many pieces a FLAC file is cut into: one per spare core, at most four. */
function pieceCount(): number {
  const cores = typeof navigator === 'object' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/**
 * A FLAC file decoded in pieces side by side, joined into planes; null when it
 * is not such a file, or any piece decodes to other than its share (then the
 * whole file is decoded as one, the bytes untouched).
 */
async function flacPlanes(context: BaseAudioContext, bytes: Uint8Array, shared: boolean): Promise<Float32Array[] | null> {
  const s = readFlacStream(bytes);
  if (!s || s.rate !== context.sampleRate) return null;
  const seconds = s.total / s.rate;
  if (seconds < FLAC_PIECES_FROM_SECONDS || seconds > FLAC_PIECES_TO_SECONDS) return null;
  const pieces = flacPieces(bytes, pieceCount());
  if (!pieces) return null;
  let bufs: AudioBuffer[];
  try {
    bufs = await Promise.all(pieces.map((p) => context.decodeAudioData(p.bytes.buffer)));
  } catch {
    return null;
  }
  const channels = bufs[0].numberOfChannels;
  if (bufs.some((b, i) => b.length !== pieces[i].samples || b.numberOfChannels !== channels)) return null;
  const planes = Array.from({ length: channels }, () => plane(s.total, shared));
  for (let i = 0; i < bufs.length; i++) {
    for (let c = 0; c < channels; c++) planes[c].set(bufs[i].getChannelData(c), pieces[i].start);
  }
  return planes;
}

/** A plane of n samples, in memory shared with other threads when asked and the page may share it. */
function plane(n: number, shared: boolean): Float32Array {
  const canShare = shared && typeof SharedArrayBuffer !== 'undefined' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  return canShare ? new Float32Array(new SharedArrayBuffer(n * 4)) : new Float32Array(n);
}

/** The file's planes at the context's rate, from the browser's decoder. */
async function browserPlanes(context: BaseAudioContext, bytes: Uint8Array, shared = false): Promise<Float32Array[]> {
  return (await flacPlanes(context, bytes, shared)) ?? bufferPlanes(await context.decodeAudioData(ownBuffer(bytes)));
}

/** Decodes to mono at the context's rate. */
export async function decodeMono(context: BaseAudioContext, bytes: Uint8Array): Promise<MonoAudio> {
  const rate = context.sampleRate;
  let mono: Float32Array;
  if (isAiff(bytes)) {
    mono = (await aiffPlanes(bytes, rate, true))[0];
  } else {
    mono = toMono(await browserPlanes(context, bytes));
  }
  return { mono, sampleRate: rate, duration: mono.length / rate };
}

/**
 * Decodes to left and right planes at the context's rate (R is L for a
 * one-channel file). `shared`: the planes may be made in shared memory, which
 * the audio engine then takes as it is.
 */
export async function decodeTrack(context: BaseAudioContext, bytes: Uint8Array, opts: { mono?: boolean; shared?: boolean } = {}): Promise<StereoAudio> {
  const rate = context.sampleRate;
  const planes = isAiff(bytes) ? await aiffPlanes(bytes, rate, !!opts.mono) : await browserPlanes(context, bytes, !!opts.shared && !opts.mono);
  if (opts.mono && planes.length > 1) {
    const m = toMono(planes);
    return { L: m, R: m, duration: m.length / rate };
  }
  // Every channel of a surround file is heard, mixed down to the two sides.
  const [L, R] = toStereo(planes);
  return { L, R, duration: L.length / rate };
}
