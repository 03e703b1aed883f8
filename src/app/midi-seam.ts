// The controllers' side of the page until the MIDI layer arrives: MIDI access
// is opened, the controller chip shows the connected inputs, and the calls the
// decks make of the controllers are accepted and do nothing yet.

/** The page's one MIDI holder: the inputs it sees, and no learn in progress. */
export class Midi {
  access: MIDIAccess | null = null;
  state: 'starting' | 'ready' | 'blocked' | 'unavailable' = 'starting';
  /** Names of the connected MIDI inputs. */
  inputs: string[] = [];
  private readonly onDevices: () => void;

  constructor(onDevices: () => void) {
    this.onDevices = onDevices;
  }

  async start(): Promise<void> {
    const nav = globalThis.navigator as Navigator & { requestMIDIAccess?: Navigator['requestMIDIAccess'] };
    if (typeof nav?.requestMIDIAccess !== 'function') {
      this.state = 'unavailable';
      this.onDevices();
      return;
    }
    try {
      this.access = await nav.requestMIDIAccess({ sysex: true });
    } catch {
      this.state = 'blocked';
      this.onDevices();
      return;
    }
    this.state = 'ready';
    this.access.onstatechange = () => this.refresh();
    this.refresh();
  }

  private refresh(): void {
    const names: string[] = [];
    this.access?.inputs.forEach((i) => { if (i.state === 'connected') names.push(i.name ?? 'MIDI device'); });
    this.inputs = names;
    this.onDevices();
  }

  /** Ends a MIDI learn in progress; none can be running yet. */
  cancelLearn(): void {}
}

/** Draws the controller chip: shown while a controller is connected. */
export function renderControllerChip(midi: Midi | null, el = document.getElementById('controller-chip')): void {
  if (!el) return;
  const names = midi?.inputs ?? [];
  el.hidden = names.length === 0;
  el.textContent = names.length > 1 ? `${names[0]} +${names.length - 1}` : (names[0] ?? '');
  el.title = names.join(', ');
}

/** Opens MIDI and draws the controller chip; the page start-up does not wait for it. */
export async function startMidi(): Promise<Midi> {
  const midi = new Midi(() => renderControllerChip(midi));
  await midi.start();
  renderControllerChip(midi);
  return midi;
}

/** A control moved on screen; the controllers' pick-up starts from it once they exist. */
export function markScreen(_deck: number, _control: string): void {}

/** Offers a connected controller's own audio; nothing to offer without the controller profiles. */
export async function suggestControllerAudio(): Promise<void> {}
