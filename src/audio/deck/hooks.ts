// The switchboard between the deck player's core (render, transport, loops,
// rolls, SYNC) and the features that change what a deck sounds like: Key Lock,
// the stems mix and the Track Cleaner. The core calls only these slots; each
// feature module fills its own when it is loaded, so the core imports no
// feature and no feature imports another. An empty slot does nothing: a deck
// without that feature plays plain.
import type { Deck, DeckHost } from './record.ts';

export interface DeckHooks {
  // Key Lock
  /** The bridge after a jump: the plain deck is heard until the stretcher has settled. */
  holdLock(d: Deck): void;
  /** The stretcher's cached input is stale (new track, stems or stem levels). */
  lockStale(d: Deck): void;
  /** Gives the deck its stretcher when it has none yet. */
  makeLock(host: DeckHost, d: Deck): void;
  /** Lets go of the deck's stretcher (a copy that is dropped). */
  releaseLock(host: DeckHost, d: Deck): void;
  /** The per-block Key Lock decision at the deck's `blockRate`: the blend's target, or -1 when unused. */
  runLock(host: DeckHost, d: Deck, n: number): number;
  // Stems and Track Cleaner
  dropStems(d: Deck): void;
  stemsBlockStart(d: Deck): void;
  stepStems(d: Deck): void;
  /** The stems blend at READ_AT[0], into PAIR. */
  mixStems(d: Deck): void;
  cleanLevel(d: Deck): number;
  skipCut(d: Deck, rate: number): boolean;
}

export const hooks: DeckHooks = {
  holdLock: () => {},
  lockStale: () => {},
  makeLock: () => {},
  releaseLock: () => {},
  runLock: () => -1,
  dropStems: () => {},
  stemsBlockStart: () => {},
  stepStems: () => {},
  mixStems: () => {},
  cleanLevel: () => 1,
  skipCut: () => false,
};
