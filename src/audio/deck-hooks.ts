// The switchboard between the deck player's core (transport, loops, rolls,
// SYNC) and the features that change what a deck sounds like: Key Lock, the
// effect chain, the stems mix, the Track Cleaner and Sandbox. The core calls
// only the names below; each comes from its feature's own module.

// Key Lock
export { holdLock, lockStale, makeLock, runLock, setKeyShift, setKeylock } from './keylock.ts';
export type { Lock as DeckLock } from './keylock.ts';

// Effects
export { fxSwitched, fxWorking, newFx, runFx, setFxBeats, setFxDepth } from './deck-effects.ts';
export type { DeckFx } from './deck-effects.ts';

// Stems and Track Cleaner
export {
  cleanLevel, clearStems, dropStems, mixStems, setEdits, setStemGains, setStems, skipCut, stemsBlockStart, stepStems,
} from './deck-stems.ts';

// Sandbox
export { setSandbox } from './deck-sandbox.ts';
