// What the main window's start-up hands the screens of the page: for each
// screen, the neighbours it calls in the other screens, complete and typed,
// built once as one record in `src/app.ts`. A screen left without a neighbour
// it needs is a type error here, not a hook that quietly does nothing.
// The load path (`LoadPath`), the deck panels (`buildDeck`), the frame loop
// (`frame`), the pads (`PadScreen`), the mixer (`buildMixer`), Automix
// (`makeAutomix`), the schedule (`makeSchedule`), stems (`StemsScreen`) and the
// controllers (`ControllerScreen`) are made with their part. A neighbour made
// later than the screen that calls it (stems, for the load path) is reached
// through the part's functions, which name it only when called.
import type { AutomixHooks } from './automix.ts';
import type { DeckHooks } from './deck-panel.ts';
import type { FrameHooks } from './frame.ts';
import type { LoadHooks } from './load.ts';
import type { SurfaceHooks } from './midi.ts';
import type { MixerHooks } from './mixer-panel.ts';
import type { PadHooks } from './pads.ts';
import type { RecordHooks } from './scheduler.ts';
import type { StemsHooks } from './stems.ts';

export interface PageContext {
  /** The deck panels: the load path, the editors, the controllers' pick-up, the pads; handed to `buildDeck` and the deck count's switch. */
  deck: DeckHooks;
  /** Automix: the load path; handed to `makeAutomix` (the schedule and the sandbox are handed the Automix it makes). */
  automix: AutomixHooks;
  /** The load path: the frame loop's held grids and the stems (which join once the stems family is there); handed to the `LoadPath` with the page's own handles. */
  load: LoadHooks;
  /** The pads: the sampler, the cue editor, stems, karaoke and Settings (their messages go to the page's toasts); handed to the `PadScreen`. */
  pads: Omit<PadHooks, 'toast'>;
  /** The frame loop: the cue editor, karaoke, the sampler, the stems swap (a partner only once the stems family is there) and the load path's push of the decks; handed to `frame` and the held grids. */
  frame: FrameHooks;
  /** The mixer: the controllers' pick-up and Settings; handed to `buildMixer`. */
  mixer: MixerHooks;
  /** Stems: Settings and its Stems tab (the family, the engine, the decoder and the panel's tracks are the page's own); handed to the `StemsScreen`. */
  stems: Pick<StemsHooks, 'renderModel' | 'openSettings'>;
  /** The schedule's recordings. */
  record: RecordHooks;
  /** The controllers: the load path, the pads, effects, loops, stems, the mix tools, the sampler's lights and Settings (its crossfader curve redrawn); handed to the `ControllerScreen`. */
  controllers: Required<SurfaceHooks>;
}
