// Decoding audio files to float samples at an audio context's rate. The browser
// decodes every compressed format we take; AIFF, which it does not read, goes
// through our own decoder and the context's resampler.
import { decodeAiff, isAiff } from './aiff.ts';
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

/** Decodes to mono at the context's rate. */
export async function decodeMono(context: BaseAudioContext, bytes: Uint8Array): Promise<MonoAudio> {
  const rate = context.sampleRate;
  let mono: Float32Array;
  if (isAiff(bytes)) {
    mono = (await aiffPlanes(bytes, rate, true))[0];
  } else {
    const planes = bufferPlanes(await context.decodeAudioData(ownBuffer(bytes)));
    mono = toMono(planes);
  }
  return { mono, sampleRate: rate, duration: mono.length / rate };
}

/** Decodes to left and right planes at the context's rate (R is L for a one-channel file). */
export async function decodeTrack(context: BaseAudioContext, bytes: Uint8Array, opts: { mono?: boolean } = {}): Promise<StereoAudio> {
  const rate = context.sampleRate;
  const planes = isAiff(bytes) ? await aiffPlanes(bytes, rate, !!opts.mono) : bufferPlanes(await context.decodeAudioData(ownBuffer(bytes)));
  if (opts.mono && planes.length > 1) {
    const m = toMono(planes);
    return { L: m, R: m, duration: m.length / rate };
  }
  // Every channel of a surround file is heard, mixed down to the two sides.
  const [L, R] = toStereo(planes);
  return { L, R, duration: L.length / rate };
}
