// The deck panel's header as the load path hands it records: the title, remix,
// artist and genre line, the play count chip, the cover, the text over the
// overview ("Loading…", "Analyzing BPM and key…"), the empty deck's words and
// the BPM halving and doubling buttons. Everything here only draws; what is on
// the deck is the load path's to decide.
import { decks } from './decks.ts';
import type { DeckView, TrackInfo } from './decks.ts';

const EMPTY_TITLE = 'No track loaded';
const EMPTY_ARTIST = 'Double-click a track in the browser, or drop a file here';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function setText(el: HTMLElement | undefined, text: string): void {
  if (el) el.textContent = text;
}

/** The text over the deck's overview waveform; hidden when empty. */
export function setOverlay(d: number, text: string): void {
  const el = decks[d]?.el?.overlay;
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/** The title, the remix and the artist and genre line, with the file's path as the tooltip. */
export function showTrackWords(d: number, info: TrackInfo): void {
  const el = decks[d]?.el;
  if (!el) return;
  setText(el.title, info.title || 'Untitled');
  setText(el.remix, info.remix ? `(${info.remix})` : '');
  const line = [info.artist, info.genre].filter((s) => typeof s === 'string' && s).join(' · ');
  setText(el.artist, line || ' ');
  const block = el.titleBlock ?? el.title;
  if (block) block.title = info.path || info.title || '';
}

/** The play count chip; hidden for a track never played. */
export function showPlays(d: number, count: unknown): void {
  const chip = decks[d]?.el?.plays;
  if (!chip) return;
  const n = isNum(count) ? count : 0;
  chip.hidden = n <= 0;
  chip.textContent = n > 0 ? `${n} ${n === 1 ? 'play' : 'plays'}` : '';
}

function emptyCover(deck: DeckView | undefined): void {
  const art = deck?.el?.art;
  if (!art) return;
  art.replaceChildren();
  art.classList.add('empty');
}

/** Shows one picture as the deck's cover. */
export function showCover(d: number, url: string): void {
  const deck = decks[d];
  emptyCover(deck);
  const art = deck?.el?.art;
  if (!art || !url) return;
  const img = art.ownerDocument.createElement('img');
  img.alt = '';
  img.draggable = false;
  img.src = url;
  art.append(img);
  art.classList.remove('empty');
}

/**
 * A library row's cover changed, or came back: `was` and `now` are the row's
 * cover before and after (undefined when the change does not name it, '' for
 * none), `url` the picture's address for a cover.
 */
export function followCover(d: number, was: string | null | undefined, now: string | null | undefined, url: (cover: string) => string): void {
  if (now === undefined) return;
  const art = decks[d]?.el?.art;
  if (now !== was) {
    if (now) showCover(d, url(now));
    else if (now === '') emptyCover(decks[d]);
  } else if (now && art && !art.querySelector('img')) {
    showCover(d, url(now));
  }
}

/** Fills the deck header from a row-like record. */
export function showTrackInfo(d: number, info: TrackInfo): void {
  const deck = decks[d];
  showTrackWords(d, info);
  showPlays(d, info.playCount);
  if (deck?.el?.lm) deck.el.lm.hidden = true;
  if (info.cover) showCover(d, info.cover);
  else emptyCover(deck);
}

/** The header of a deck with nothing on it. */
export function showEmptyDeck(d: number): void {
  const deck = decks[d];
  const el = deck?.el;
  if (el) {
    setText(el.title, EMPTY_TITLE);
    setText(el.remix, '');
    setText(el.artist, EMPTY_ARTIST);
    const block = el.titleBlock ?? el.title;
    if (block) block.title = '';
  }
  showPlays(d, 0);
  if (deck?.el?.lm) deck.el.lm.hidden = true;
  emptyCover(deck);
}

/** The BPM halving and doubling buttons work only on a deck with a tempo. */
export function setBpmFix(d: number, enabled: boolean): void {
  const btn = decks[d]?.btn;
  if (btn?.half) btn.half.disabled = !enabled;
  if (btn?.double) btn.double.disabled = !enabled;
}
