// The `library` requests that pass straight to the library (or the analysis
// queue, or the cloud client): each checks the page's arguments, makes the one
// call and answers what it answered, or the family's word for nothing done.
import type { TrackRow } from '../../common/library.ts';
import { isAudio } from '../../common/library.ts';
import { isInt, isObj, type LibraryContext, type LibraryHandlerPart } from './library-context.ts';

/**
 * Used when the page gives no integer limit; an integer from the page is passed on unchanged.
 */
export const HISTORY_PLAYS = 2000;
/**
 * The `sessions` request takes no limit from the page, so this one applies to each call.
 */
export const HISTORY_SESSIONS = 60;

type TrackRequest =
  | 'registerLoose' | 'editInfo' | 'revertInfo' | 'lyrics' | 'setLyrics' | 'setCue' | 'setHotcues' | 'setLoops'
  | 'setCueNames' | 'setCleaner' | 'setMemcues' | 'setCueColors' | 'setBeatOffset' | 'setBpm';
type AnalysisRequest = 'saveAnalysis' | 'setAnalysisPrefs' | 'autoCueAll' | 'setPaused' | 'analyzeMany';
type ListRequest =
  | 'crates' | 'createCrate' | 'updateCrate' | 'addToCrate' | 'removeFromCrate' | 'reorderCrate'
  | 'played' | 'plays' | 'sessions' | 'sessionPlays'
  | 'sidelist' | 'sidelistAdd' | 'sidelistRemove' | 'sidelistSet' | 'sidelistClear' | 'sidelistDedupe'
  | 'sendSets' | 'setLink' | 'openSet';
/**
 * The three groups match the three objects that plainHandlers joins.
 */
export type PlainRequest = TrackRequest | AnalysisRequest | ListRequest;

/** A track's tags, lyrics and cues, as the page edits them. */
function trackHandlers(ctx: LibraryContext): LibraryHandlerPart<TrackRequest> {
  const { lib, cloud } = ctx;
  return {
    // Both a value that is not a string and a path isAudio refuses, such as `/m/notes.txt`, answer
    // null.
    registerLoose: (path) => (typeof path === 'string' && isAudio(path) ? lib.registerLoose(path) : null),
    editInfo: (id, patch) => {
      if (!isInt(id) || !isObj(patch)) return null;
      const row = lib.editInfo(id, patch);
      // Looks at the row after the edit. A push is asked for only when that row has a cloud record
      // with changes still listed in `dirty`.
      if (row?.cloud?.dirty.length) cloud.pushSoon?.();
      return row;
    },
    revertInfo: (id) => (isInt(id) ? lib.revertInfo(id) : null),
    lyrics: (id) => (isInt(id) ? lib.lyrics(id) : null),
    setLyrics: (id, text) => (isInt(id) ? lib.setLyrics(id, text, 'file') : null),

    // Answers true even when nothing was stored, so the page cannot read success from it. Zero is
    // a valid cue; -1, NaN and Infinity are dropped.
    setCue: (id, seconds) => {
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 && isInt(id)) lib.setCue(id, seconds);
      return true;
    },
    setHotcues: (id, cues) => {
      if (Array.isArray(cues) && isInt(id)) lib.setHotcues(id, cues);
      return true;
    },
    setLoops: (id, loops) => {
      if (Array.isArray(loops) && isInt(id)) lib.setLoops(id, loops);
      return true;
    },
    setCueNames: (id, names) => {
      if (Array.isArray(names) && isInt(id)) lib.setCueNames(id, names);
      return true;
    },
    // A list that is not an array is stored as an empty one, unlike the setters around it, which
    // skip the call.
    setCleaner: (id, list) => (isInt(id) ? lib.setCleaner(id, Array.isArray(list) ? list : []) : []),
    setMemcues: (id, list) => (isInt(id) && Array.isArray(list) ? lib.setMemcues(id, list) : null),
    setCueColors: (id, colors) => (isInt(id) && Array.isArray(colors) ? lib.setCueColors(id, colors) : null),
    setBeatOffset: (id, offset) => (isInt(id) ? lib.setBeatOffset(id, offset as number) : false),
    setBpm: (id, bpm) => {
      // Both ends are excluded: 20 and 400 are dropped, 20.5 and 399 are stored.
      if (typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 20 && bpm < 400 && isInt(id)) lib.setBpm(id, bpm);
      return true;
    },
  };
}

/** The analysis queue. */
function analysisHandlers(ctx: LibraryContext): LibraryHandlerPart<AnalysisRequest> {
  const { pump } = ctx;
  // Shared by the calls made through one set of handlers, so it holds back a second run only
  // within that set.
  let autoCueRunning = false;
  return {
    // The pump answers the row the library stored, or null when it refused the result.
    saveAnalysis: (id, result) => pump.saveAnalysis(id, result) as TrackRow | null,
    setAnalysisPrefs: (prefs) => pump.setAnalysisPrefs(prefs),
    autoCueAll: async (mode) => {
      // An unknown mode and a run already under way give the same null. The flag is set before the
      // first await, so two requests cannot both get past this check.
      if ((mode !== 'hot' && mode !== 'memory') || autoCueRunning) return null;
      autoCueRunning = true;
      try {
        return await pump.autoCueAll(mode);
      } finally {
        // Cleared on failure as well; otherwise one failed run would block every later one.
        autoCueRunning = false;
      }
    },
    setPaused: (paused) => pump.setPaused(!!paused),
    analyzeMany: (ids) => pump.analyzeMany(ids),
  };
}

/** Crates, the history of plays, the sidelist and the sets sent to Tarnu Cloud. */
function listHandlers(ctx: LibraryContext): LibraryHandlerPart<ListRequest> {
  const { deps, lib, cloud } = ctx;
  return {
    crates: () => lib.crates(),
    createCrate: (opts) => {
      // Anything that is not an object counts as no options, and each wrong field falls back on
      // its own: a name of 42 becomes 'New crate', and any kind but 'smart' becomes 'list'.
      const o = isObj(opts) ? opts : {};
      return lib.createCrate({
        name: typeof o.name === 'string' ? o.name : 'New crate',
        kind: o.kind === 'smart' ? 'smart' : 'list',
        rule: typeof o.rule === 'string' ? o.rule : '',
        parentId: isInt(o.parentId) ? o.parentId : null,
      });
    },
    updateCrate: (id, patch) => {
      if (!isInt(id)) return null;
      const p = isObj(patch) ? patch : {};
      // Built afresh from known keys, so other keys in the page's patch never reach the library.
      const clean: { name?: string; rule?: string; parentId?: number | null } = {};
      if (typeof p.name === 'string') clean.name = p.name;
      if (typeof p.rule === 'string') clean.rule = p.rule;
      // A key that is present differs from one that is absent: `{ parentId: 'top' }` moves the
      // crate to the top level, while `{ name: 'B' }` leaves it where it is.
      if ('parentId' in p) clean.parentId = isInt(p.parentId) ? p.parentId : null;
      return lib.updateCrate(id, clean);
    },
    addToCrate: (id, trackIds, at) => (isInt(id) ? lib.addToCrate(id, trackIds, isInt(at) ? at : null) : 0),
    removeFromCrate: (id, trackIds) => (isInt(id) ? lib.removeFromCrate(id, trackIds) : 0),
    reorderCrate: (id, trackIds) => (isInt(id) ? lib.reorderCrate(id, trackIds) : false),

    played: (id, deck) => {
      if (!isInt(id)) return null;
      // The session comes from the back end, not the page. A deck that is not an integer is
      // recorded as null and the play still counts.
      const rec = lib.markPlayed(id, { deck: isInt(deck) ? deck : null, session: deps.session });
      // The set is scheduled only when a play was really recorded.
      if (rec) cloud.scheduleSet?.();
      return rec;
    },
    plays: (limit) => lib.plays(isInt(limit) ? limit : HISTORY_PLAYS),
    sessions: () => lib.sessions(HISTORY_SESSIONS),
    sessionPlays: (session) => (isInt(session) ? lib.sessionPlays(session) : []),

    sidelist: () => lib.sidelist(),
    sidelistAdd: (ids) => lib.sidelistAdd(ids),
    sidelistRemove: (ids) => lib.sidelistRemove(ids),
    sidelistSet: (ids) => {
      lib.sidelistSet(ids);
      return true;
    },
    sidelistClear: () => lib.sidelistClear(),
    sidelistDedupe: () => lib.sidelistRemoveDuplicates(),

    sendSets: (on) => {
      const v = !!on;
      // The setting is changed before anything is scheduled, and turning it off schedules nothing.
      cloud.setSendSets?.(v);
      if (v) cloud.scheduleSet?.(4000);
      return v;
    },
    setLink: (session) => ctx.setLinkOf(session),
    openSet: async (session) => {
      // With no link, or a link without a url, the answer is false and nothing is opened.
      const link = ctx.setLinkOf(session);
      return link?.url ? ctx.openHttps(link.url) : false;
    },
  };
}

/** The family's requests that pass straight through. */
export function plainHandlers(ctx: LibraryContext): LibraryHandlerPart<PlainRequest> {
  // The groups share no names, so the order of the spreads does not matter.
  return { ...trackHandlers(ctx), ...analysisHandlers(ctx), ...listHandlers(ctx) };
}
