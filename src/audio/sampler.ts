// The sample player: decoded samples per pad, played into the engine's sampler
// bus once, while held or as a loop, starting at a time of the audio clock.
// Runs on the page's thread; the audio graph does the playing.

/** What the player needs of a pad. */
export interface SampleSlot {
  file: string;
  name: string;
  mode: string;
}

/** Reads a sample file's bytes (null when it cannot be read). */
export type SampleReader = (file: string) => Promise<Uint8Array | ArrayBuffer | null | undefined>;

interface Voice {
  src: AudioBufferSourceNode;
  gain: GainNode;
}

/** The fade a stop uses when none is given, seconds: short enough to feel at once, long enough not to click. */
const DEFAULT_FADE = 0.005;

export class Sampler {
  private buffers = new Map<string, AudioBuffer>();
  private decoding = new Map<string, Promise<boolean>>();
  private voices = new Map<string, Voice>();

  constructor(private ctx: BaseAudioContext, private bus: AudioNode) {}

  has(slot: SampleSlot | null | undefined): boolean {
    return !!slot && this.buffers.has(slot.file);
  }

  /** Decodes the slot's audio when that is not done yet; true once it is ready. */
  ensure(slot: SampleSlot | null | undefined, read: SampleReader): Promise<boolean> {
    if (!slot || typeof slot.file !== 'string' || !slot.file) return Promise.resolve(false);
    if (this.buffers.has(slot.file)) return Promise.resolve(true);
    let p = this.decoding.get(slot.file);
    if (!p) {
      p = (async () => {
        try {
          const bytes = await read(slot.file);
          if (!bytes || bytes.byteLength === 0) return false;
          const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
          // decodeAudioData takes its buffer away, so it is given a copy of exactly these bytes.
          const buf = await this.ctx.decodeAudioData(u8.slice().buffer);
          this.buffers.set(slot.file, buf);
          return true;
        } catch {
          return false;
        } finally {
          this.decoding.delete(slot.file);
        }
      })();
      this.decoding.set(slot.file, p);
    }
    return p;
  }

  playing(bank: number, i: number): boolean {
    return this.voices.has(`${bank}:${i}`);
  }

  /** Starts the pad's sample at `when` on the audio clock (0 or absent: now); a sounding voice of the pad is cut. */
  start(bank: number, i: number, slot: SampleSlot, when = 0): void {
    const buffer = this.buffers.get(slot.file);
    if (!buffer) return;
    const key = `${bank}:${i}`;
    const at = Math.max(when || 0, this.ctx.currentTime);
    const old = this.voices.get(key);
    if (old) this.fadeOut(old, DEFAULT_FADE, at);
    const gain = new GainNode(this.ctx, { gain: 1 });
    const src = new AudioBufferSourceNode(this.ctx, { buffer, loop: slot.mode === 'loop' });
    src.connect(gain).connect(this.bus);
    const voice = { src, gain };
    src.onended = () => {
      if (this.voices.get(key) === voice) this.voices.delete(key);
      gain.disconnect();
    };
    this.voices.set(key, voice);
    src.start(at);
  }

  stop(bank: number, i: number, fade?: number): void {
    const key = `${bank}:${i}`;
    const v = this.voices.get(key);
    if (!v) return;
    this.voices.delete(key);
    this.fadeOut(v, fade && fade > 0 ? fade : DEFAULT_FADE, this.ctx.currentTime);
  }

  stopAll(): void {
    for (const [key, v] of this.voices) {
      this.voices.delete(key);
      this.fadeOut(v, DEFAULT_FADE, this.ctx.currentTime);
    }
  }

  /** Forgets a file's decoded audio (its pad was cleared or replaced). */
  forget(file: string): void {
    this.buffers.delete(file);
  }

  private fadeOut(v: Voice, fade: number, at: number): void {
    const g = v.gain.gain;
    const now = Math.max(at, this.ctx.currentTime);
    try {
      g.cancelScheduledValues(now);
      g.setValueAtTime(g.value, now);
      g.linearRampToValueAtTime(0, now + fade);
      v.src.stop(now + fade + 0.01);
    } catch {
      /* already stopped */
    }
  }
}
