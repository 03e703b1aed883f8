// When the frame loop reads a meter. Reading an analyser costs the page a copy
// of its window and a scan of it on every display frame; a meter whose last
// read was exact silence, on a source that nothing can have started since, is
// read only now and then (staggered, so that the sleeping meters do not all
// wake in the same frame), and at once again when its source may sound.

/** Frames between the reads of a sleeping meter. */
export const METER_POLL_FRAMES = 8;
/** How long after a command to a deck its meter is read on every frame, ms. */
export const METER_WAKE_MS = 500;

export class MeterGate {
  private silent = false;

  /** `phase`: this meter's place in the polling round. */
  constructor(private readonly phase: number) {}

  /** Whether to read the meter in this frame; `awake` when its source may sound. */
  wants(frame: number, awake: boolean): boolean {
    return awake || !this.silent || (frame + this.phase) % METER_POLL_FRAMES === 0;
  }

  /** What the read found, the loudest of the meter's channels. */
  read(peak: number): void {
    this.silent = peak === 0;
  }

  /** Whether the meter sleeps: its last read was exact silence. */
  get asleep(): boolean {
    return this.silent;
  }
}
