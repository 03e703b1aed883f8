// Sandbox: while it is on, the room keeps hearing the decks exactly as they
// were, and every command acts on copies of them heard in the headphones. On
// leaving, a track the DJ loaded onto a deck the room was not hearing stays
// on that deck, parked at its cue; all other work on the copies is dropped.
import { hooks } from './hooks.ts';
import { resetDeck } from './transport.ts';
import { wantsLock } from './record.ts';
import type { Deck } from './record.ts';
import type { DeckHost } from './record.ts';

/** Fields a copy keeps as its own: its effects, stem levels, stretcher and Key Lock blend. */
const KEEP_OWN = new Set(['fx', 'stemTarget', 'stemGain', 'lock', 'lockHold', 'lockMix', 'lockActive']);
/** The fields a copy takes from its deck, listed once. */
let copied: string[] | null = null;

const EMPTY = new Float32Array(0);

/**
 * Makes `c` a copy of `deck` for Sandbox: every number and switch; the track,
 * stem planes and cuts shared (nothing changes them in place); its own stem
 * levels; its own effects with the deck's switches and levels but empty
 * buffers, no tails and fresh phases; a stretcher of its own when Key Lock or
 * a key shift calls for one, ready at once when one was prepared.
 */
export function copyDeck(host: DeckHost, c: Deck, deck: Deck): void {
  const to = c as unknown as Record<string, unknown>;
  const from = deck as unknown as Record<string, unknown>;
  copied ??= Object.keys(from).filter((k) => !KEEP_OWN.has(k));
  // Only what differs: the audio thread's compiled code counts on fields that
  // have never changed, and a store, even of the same value, would throw it
  // back to slow code for a few blocks.
  for (let i = 0; i < copied.length; i++) {
    const k = copied[i]!;
    if (to[k] !== from[k]) to[k] = from[k];
  }
  for (let i = 0; i < c.stemTarget.length; i++) {
    c.stemTarget[i] = deck.stemTarget[i]!;
    c.stemGain[i] = deck.stemGain[i]!;
  }
  if (c.lockHold !== 0) c.lockHold = 0;
  if (c.lockMix !== 0) c.lockMix = 0;
  if (c.lockActive) c.lockActive = false;
  c.fx.fresh();
  c.fx.copyFrom(deck.fx);
  if (wantsLock(c)) hooks.makeLock(host, c);
}

/** A copy no longer heard: its stretcher goes back for later use and it lets go of the track. */
export function dropCopy(host: DeckHost, c: Deck): void {
  hooks.releaseLock(host, c);
  c.fx.reset();
  c.L = EMPTY;
  c.R = EMPTY;
  c.len = 0;
  c.stems = null;
  c.edits = null;
  c.playing = false;
  c.env = 0;
}

/** The DJ loaded a track onto the copy: it holds one, and not the room deck's. */
export function loadedHere(copy: Deck, room: Deck): boolean {
  return copy.len > 0 && (copy.L !== room.L || copy.len !== room.len);
}

/**
 * The room deck takes the copy's track, parked at the copy's cue point. Room
 * decks playing under SYNC to it keep the tempo they play at, as they do when
 * a track is loaded onto their master, so the room hears no jump in tempo.
 */
function adopt(host: DeckHost, decks: Deck[], room: Deck, copy: Deck): void {
  for (const f of decks) {
    if (f !== room && f.sync && f.playing && decks[f.master] === room) {
      f.sync = false;
      f.bend = 0;
    }
  }
  resetDeck(room);
  room.fx.reset();
  hooks.dropStems(room);
  room.L = copy.L;
  room.R = copy.R;
  room.len = copy.len;
  room.stems = copy.stems;
  room.stemLen = copy.stemLen;
  room.stemK = copy.stemK;
  for (let i = 0; i < room.stemTarget.length; i++) room.stemTarget[i] = copy.stemTarget[i]!;
  room.bpm = copy.bpm;
  room.offset = copy.offset;
  room.keylock = copy.keylock;
  room.keyShift = copy.keyShift;
  room.rate = copy.rate;
  room.cue = copy.cue;
  room.edits = copy.edits;
  room.cleanAmp = 1;
  room.cleanVocal = false;
  room.pos = copy.cue;
  hooks.lockStale(room);
  if (wantsLock(room)) hooks.makeLock(host, room);
}

/**
 * `sandbox` {on}. Enters or leaves Sandbox and posts the `sandbox` event;
 * answers whether the state changed (the caller then posts the state report).
 */
export function setSandbox(host: DeckHost, on: boolean): boolean {
  if (on === host.sandbox) return false;
  if (on) {
    host.audience = host.decks;
    for (let d = 0; d < host.audience.length; d++) copyDeck(host, host.copies[d]!, host.audience[d]!);
    host.decks = host.copies;
    host.sandbox = true;
    host.post({ type: 'sandbox', on: true });
    return true;
  }
  const room = host.audience ?? host.decks;
  const kept: boolean[] = [];
  for (let d = 0; d < room.length; d++) {
    const copy = host.decks[d]!;
    const deck = room[d]!;
    const heard = deck.playing || deck.env > 0;
    if (loadedHere(copy, deck) && !heard) {
      adopt(host, room, deck, copy);
      kept.push(true);
    } else kept.push(false);
  }
  host.decks = room;
  host.audience = null;
  host.sandbox = false;
  host.post({ type: 'sandbox', on: false, kept });
  return true;
}
