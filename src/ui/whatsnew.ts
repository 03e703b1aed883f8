// The release notes shown in the main window, newest release first, and the
// version arithmetic that decides which of them are new to the DJ.

export interface ReleaseItem {
  /** The bold lead: a short sentence. */
  lead: string;
  /** The words that follow it. */
  text: string;
}

/**
 * One entry of the RELEASES table. Its place there matters: CURRENT takes the first entry, and
 * whatsNewSince hands entries back in table order without sorting them, so a new release goes at
 * the top.
 */
export interface Release {
  /**
   * Dotted decimal numbers, of which cmpVersion reads the first three. A part with other
   * characters in it counts as 0, so "0.31.2-beta" would rank with "0.31.0". CURRENT and the
   * subtitle show the string exactly as written here.
   */
  v: string;
  title: string;
  /**
   * Kept in the order in which the pairs are passed to r; a release given no pairs gets an empty
   * array.
   */
  items: ReleaseItem[];
}

/**
 * Lets the table be written as plain pairs, which become objects here. Lead comes first and text
 * second; both are strings, so the type checker won't notice a swapped pair.
 */
const r = (v: string, title: string, ...items: [string, string][]): Release =>
  ({ v, title, items: items.map(([lead, text]) => ({ lead, text })) });

/** Every release, newest first. */
export const RELEASES: readonly Release[] = [
  r('0.31.0', 'Tarnu Cloud sets and a tidier Settings',
    ['Your night as a set.', 'Turn on "Send what I play" and tonight’s tracks go up to Tarnu Cloud as a set you can share.'],
    ['Settings in ten tabs.', 'Every choice has its own place, and every change takes effect at once.'],
    ['A meter in the top bar.', 'See how hard the computer is working while you play, in processor share and memory.']),
  r('0.30.0', 'Four decks and a sharper keyboard',
    ['Four decks.', 'Turn on "4 decks" in the top bar to add decks C and D, each with its own waveform row.'],
    ['Open a file to any deck.', 'Ctrl+1 to Ctrl+4 open a file straight onto deck A to D.'],
    ['Hot cue keys on every layout.', 'The digit keys set hot cues whatever your keyboard layout, and Shift clears them.'],
    ['Keys let go when you look away.', 'A held cue or nudge key is released when another window takes the focus.'],
    ['Remembered deck heights.', 'The deck area keeps one height for two decks and another for four.'],
    ['A bigger or smaller window.', 'Ctrl+= and Ctrl+− scale everything from 60 % to 140 %; Ctrl+0 goes back to 100 %.']),
  r('0.29.0', 'Looks, cues and the library your way',
    ['One shade for the whole window.', 'Slide from darker to lighter in Settings, Look; every gray follows.'],
    ['Tinted decks.', 'Deck A gray-green, B gray-blue, C gray-violet and D gray-pink, so you always know which is which.'],
    ['Library text size and spacing.', 'Five text sizes, four row spacings and bold rows for dark booths.'],
    ['Hide library sections.', 'Show only the parts of the library you use.'],
    ['A cue on the first beat.', 'New tracks get a memory cue or hot cue 1 on their first beat, and older ones can get one too.'],
    ['Precise beat grids.', 'Each grid is checked again beat by beat so it stays locked to the end.'],
    ['Where a track waits.', 'Load at your last cue point, or at the first cue in the track for fast mixing.'],
    ['Beat counter choices.', 'Bars or beats to the next cue, or the bar you are on.'],
    ['Hot cue colour schemes.', 'Deck colour, rainbow, cool or warm.'],
    ['Keys as you read them.', 'Camelot, musical or both, everywhere in the app.'],
    ['Isolator or EQ.', 'Choose how the low, mid and high knobs cut.']),
  r('0.28.0', 'Mixing on your controller',
    ['Controller mixing.', 'Controllers with their own mixer get each deck on its own pair of outputs.'],
    ['Headphones your way.', 'Outputs 3-4, a second device, or a split of left and right.'],
    ['Channel fader curves.', 'Early, smooth or late.'],
    ['Motorized platters.', 'Platters that turn drive the sound like a record.']),
  r('0.27.0', 'Automix',
    ['Automix.', 'Let the app mix the sidelist for you while you take a break.'],
    ['Smooth hand-overs.', 'Automix picks the mix point from the beat grid and the energy of both tracks.'],
    ['Take over any time.', 'Touch a deck and Automix steps back.']),
  r('0.26.0', 'Event scheduler',
    ['Schedule your night.', 'Start a playlist, a sample or a recording at a set time.'],
    ['Repeat every week.', 'Residencies repeat their schedule without a second thought.']),
  r('0.25.0', 'Sandbox',
    ['Sandbox.', 'Try a mix in your headphones while the crowd hears the other deck undisturbed (Ctrl+B).'],
    ['Keep what works.', 'Leave Sandbox and keep the changes you liked.'],
    ['Clearly marked.', 'The whole window shows when you are in Sandbox.']),
  r('0.24.0', 'Stems',
    ['Stems on every deck.', 'Mute vocals, drums, bass or the rest of any track.'],
    ['Prepared ahead.', 'Stems can be prepared when a track loads, or for the whole sidelist.'],
    ['A cache you control.', 'Choose how much disk the prepared stems may take.']),
  r('0.23.0', 'Karaoke',
    ['Karaoke.', 'Lyrics on a second screen in time with the deck that plays (Ctrl+K).'],
    ['Vocals down.', 'Karaoke lowers the vocal stem of the track.']),
  r('0.22.0', 'Recording',
    ['Record your mix.', 'One button records what the crowd hears to a WAV file.'],
    ['MP3 too.', 'Record at 320 or 192 kbps to save space.']),
  r('0.21.0', 'Broadcast',
    ['Go live.', 'Stream your mix to your own radio server.'],
    ['Titles follow.', 'Listeners see the track that plays.']),
  r('0.20.0', 'Level match',
    ['Level match.', 'Every deck plays at the same loudness, so a quiet master never catches you out.']),
  r('0.19.0', 'Sampler',
    ['Sampler.', 'Eight pads in four banks for drops, horns and sirens, in time with the beat.']),
  r('0.18.0', 'Pads',
    ['Performance pads.', 'Hot cues, loops, jumps, rolls and the slicer under every deck.'],
    ['Cue loops.', 'Save a loop on a pad and return to it in one touch.']),
  r('0.17.0', 'Effects',
    ['Beat effects.', 'Echo, filter and flanger in time with the deck.'],
    ['Depth at your fingertips.', 'One knob sets how much of the effect you hear.']),
  r('0.16.0', 'Key lock and key shift',
    ['Key lock.', 'Change the tempo without changing the key.'],
    ['Key shift.', 'Move a track up or down in key to match the next one.']),
  r('0.15.0', 'Controllers',
    ['Plug and play controllers.', 'Popular DJ controllers work the moment you connect them.'],
    ['MIDI Learn.', 'Map any control of any controller to what you want.'],
    ['Jog sensitivity.', 'Set how far a turn of the jog wheel moves the track.']),
  r('0.14.0', 'Memory cues',
    ['Memory cues.', 'Mark as many places in a track as you like with M, and step through them with [ and ].'],
    ['Shared with the library.', 'Cues stay with the track wherever you load it.']),
  r('0.13.1', 'Fixes',
    ['Steadier sync.', 'Sync holds its lock through long tracks with tempo changes.']),
  r('0.13.0', 'Sync',
    ['Sync.', 'Match tempo and beat with one press.'],
    ['Nudge.', 'Hold A or S, K or L to bring a drifting deck back in line.']),
  r('0.12.0', 'Sidelist and history',
    ['Sidelist.', 'Park the tracks you want to play next beside the library.'],
    ['History.', 'Every track you played, night by night.']),
  r('0.11.0', 'Beat grids',
    ['Beat grids.', 'Every track is analyzed for its tempo, its beats and its key.']),
  r('0.10.0', 'The first Tarnu DJ Pro',
    ['Two decks and a mixer.', 'Load, cue, play and mix with EQ, filter and crossfader.'],
    ['Your music library.', 'Add your music folders and search them as you type.']),
];

/** The newest release: the version as the notes know it. */
export const CURRENT: string = RELEASES[0]!.v;

/**
 * Gives exactly three non-negative numbers for any string, null or undefined, so cmpVersion can
 * compare position by position without checking lengths. "0.9" gives [0, 9, 0] and "1.x.3" gives
 * [1, 0, 3]; bad text lowers a version instead of throwing.
 */
function parts(v: string | null | undefined): number[] {
  // Null, undefined and the empty string all turn into "0" and end as [0, 0, 0], below every
  // release in the table.
  const p = String(v || '0').split('.');
  return [0, 1, 2].map((i) => {
    const n = Number(p[i]);
    // Number alone accepts too much: "1e3", "-1" and "0x1f" are all finite, and an empty part
    // reads as 0. The pattern lets through only plain digits, with spaces around them tolerated. A
    // part that is absent became NaN above and stops at the first test.
    return Number.isFinite(n) && /^\d+$/.test((p[i] ?? '').trim()) ? n : 0;
  });
}

/** −1, 0 or 1: how version a stands to version b ("0.9" is below "0.10.0"). */
export function cmpVersion(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const x = parts(a);
  const y = parts(b);
  // The leftmost difference decides, and the parts are compared as numbers. For "0.9" against
  // "0.10.0" the first parts tie, then 9 < 10 gives -1; comparing the strings would put "0.9" on
  // top, because "9" sorts after "1".
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  // Equal means equal after parsing, not the same text: "0.13" and "0.13.0" meet here.
  return 0;
}

/** The releases newer than `seen`, in table order; every release when nothing was seen. */
export function whatsNewSince(seen: string | null | undefined): Release[] {
  // A copy, so that a caller who sorts or cuts the result leaves the table alone. The Release
  // objects inside are still shared with it.
  if (!seen) return [...RELEASES];
  // Strictly newer, so the seen release itself is left out: "0.29.0" gives 0.31.0 and 0.30.0. The
  // seen version need not be in the table. One above the newest entry gives an empty array, and
  // text without readable numbers counts as 0.0.0 and gives every release.
  return RELEASES.filter((rel) => cmpVersion(rel.v, seen) > 0);
}

/** The subtitle of the notes. */
export function whatsNewSubtitle(seen: string | null | undefined): string {
  const base = `You have ${CURRENT}.`;
  // The test of seen must stay beside the length test: with nothing seen, whatsNewSince returns
  // every release, and the sentence would read "New since null". With "0.30.0" seen, the result is
  // "You have 0.31.0. New since 0.30.0 is marked green."; with "0.31.0" seen, only the first
  // sentence remains.
  return seen && whatsNewSince(seen).length > 0 ? `${base} New since ${seen} is marked green.` : base;
}
