// The store window's words and row decisions, kept apart from the DOM so that
// they are checked in Node: lengths, counts, and which buttons a track row
// offers for the DJ's account.

export const TABS = [
  { id: 'new', label: 'New releases' },
  { id: 'top', label: 'Top 100' },
  { id: 'exclusive', label: 'Exclusives' },
  { id: 'free', label: 'Free' },
  { id: 'sounds', label: 'Sounds' },
  { id: 'pool', label: 'Record Pool' },
  { id: 'mine', label: 'My purchases' },
] as const;
/**
 * Derived from the list above, so a tab added there joins the type by itself; this relies on its
 * “as const”.
 */
export type TabId = (typeof TABS)[number]['id'];

export const FORMAT_NAMES: Record<string, string> = { mp3: 'MP3', wav: 'WAV', aiff: 'AIFF', flac: 'FLAC' };
/**
 * Only these states give a busy button. A state added here also needs its own branch in busyLabel,
 * or it will be worded as a download.
 */
export const BUSY = new Set(['getting', 'paying', 'downloading', 'adding']);

/**
 * A format without an entry is put in capitals, so ogg shows as OGG.
 */
export const formatName = (f: string) => FORMAT_NAMES[f] ?? f.toUpperCase();

/**
 * Takes anything: a missing, zero, negative or non-numeric length gives an empty string.
 */
export function fmtLen(ms: unknown): string {
  const n = Number(ms);
  if (!Number.isFinite(n) || n <= 0) return '';
  const s = Math.round(n / 1000);
  // Under half a second rounds to 0, which would look like an empty track.
  if (s === 0) return '0:01';
  // The seconds are rounded before the split, so 59,600 ms becomes 1:00 and never 0:60.
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export interface RowTrack {
  id: number;
  here?: boolean;
  owned?: boolean;
  is_free?: boolean;
  /**
   * Null or missing means no credit price; 0 is a real price and still gives a button.
   */
  credits?: number | null;
  can_buy?: boolean;
  price?: string;
  takes_credits?: boolean;
}

export interface RowAccount {
  name: string;
  credits: number;
  format: string;
  test: boolean;
  card: boolean;
}

/** One button of a row: what it says, whether it leads, and what pressing it does. */
export interface RowButton {
  label: string;
  title?: string;
  primary?: boolean;
  disabled?: boolean;
  act?: 'show' | 'download' | 'free' | 'credits' | 'buy' | 'plans';
}

export interface RowJob {
  /**
   * A string id starting with “p” marks a job counted in items; other ids show a percentage.
   */
  id: number | string;
  state?: string;
  /**
   * Progress as a fraction from 0 to 1.
   */
  p?: number;
  note?: string;
  done?: number;
  total?: number;
  file?: string;
}

/** The busy button of a job in a busy state, with its bar, or null. */
export function busyLabel(job: RowJob | null | undefined): { label: string; title: string; bar: number } | null {
  if (!job?.state || !BUSY.has(job.state)) return null;
  // Missing or unreadable progress counts as 0.
  const p = Number(job.p) || 0;
  if (job.state === 'paying') return { label: 'Paying…', title: job.note ?? '', bar: 0 };
  if (job.state === 'adding') return { label: 'Adding…', title: job.note ?? '', bar: 1 };
  if (job.state === 'getting') return { label: 'Getting…', title: job.note ?? '', bar: 0 };
  // Job p3 with 2 of 9 done reads “Downloading 2 of 9”, though its bar still follows p.
  const label = String(job.id).startsWith('p') ? `Downloading ${job.done ?? 0} of ${job.total ?? 0}` : `Downloading ${Math.round(p * 100)}%`;
  return { label, title: job.note ?? '', bar: p };
}

/** The actions of a catalog row that is not busy. */
export function rowButtons(t: RowTrack, a: RowAccount): RowButton[] {
  const fmt = formatName(a.format);
  if (t.here) {
    return [
      { label: 'In your library', title: 'Show it in the library', act: 'show' },
      { label: '↓', title: `Download it again as ${fmt}`, act: 'download' },
    ];
  }
  if (t.owned) return [{ label: 'Download', title: `Yours already: download it as ${fmt}`, primary: true, act: 'download' }];
  if (t.is_free) return [{ label: 'Get free', title: 'Free: it goes into your library', primary: true, act: 'free' }];
  const out: RowButton[] = [];
  // Tested against null and undefined because a plain truth test would drop a price of 0.
  if (t.credits !== null && t.credits !== undefined) {
    const n = Number(t.credits);
    // A balance equal to the price is enough.
    const short = a.credits < n;
    out.push({
      label: plural(n, 'credit'),
      title: short ? `You have ${plural(a.credits, 'credit')}` : `Get it with ${plural(n, 'credit')}`,
      primary: true,
      disabled: short,
      act: 'credits',
    });
  }
  // The card button leads only when no credit button came before it, even a disabled one.
  if (t.can_buy && a.card) {
    out.push({
      label: String(t.price ?? ''),
      title: a.test ? 'Test mode: no card is charged' : 'Pay by card on the secure payment page',
      primary: out.length === 0,
      act: 'buy',
    });
  } else if (!out.length && t.can_buy && t.price) {
    // Reached only when nothing else is offered: the price stays visible but cannot be pressed.
    out.push({ label: String(t.price), title: `${a.name} does not take card payments yet`, disabled: true });
  }
  // Keeps the row from ending up without a button.
  if (!out.length) {
    out.push(
      t.takes_credits
        ? { label: 'Credits only', title: 'The label offers it with credits only: see the plans', act: 'plans' }
        : { label: 'Not for sale', disabled: true },
    );
  }
  return out;
}
