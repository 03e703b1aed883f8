// Operations of Library that live in modules of their own (analysis results,
// cues, waveform files, edits, lyrics, crates, history, sidelist). Each module
// exports an object of functions declared with `this: Library`; list it here
// and index.ts copies it onto the class. Module functions re-exported here are
// offered by the library module too.
import { ANALYSIS_METHODS } from './analysis.ts';
import { CUE_METHODS } from './cues.ts';
import { EDIT_METHODS } from './edits.ts';
import { LYRICS_METHODS } from './lyrics.ts';
import { CRATE_METHODS } from './crates.ts';
import { HISTORY_METHODS } from './history.ts';
import { SIDELIST_METHODS } from './sidelist.ts';
import { CLOUD_METHODS } from './cloud.ts';
import { MATCH_METHODS } from './matching.ts';

export const LIBRARY_METHODS = {
  ...ANALYSIS_METHODS, ...CUE_METHODS, ...EDIT_METHODS, ...LYRICS_METHODS, ...CRATE_METHODS, ...HISTORY_METHODS,
  ...SIDELIST_METHODS, ...CLOUD_METHODS, ...MATCH_METHODS,
};

export { firstBeat, MAX_ANALYZE_SECONDS } from './analysis.ts';
export type { AnalysisJob, SaveAnalysisOptions } from './analysis.ts';
export { parseLrc, lyricsBeside, lyricsInTags } from './lyrics.ts';
export { STARTER_CRATES } from './crates.ts';
export { cloudDetails, cloudPath, cloudTitle, isCloudUuid } from './cloud.ts';
export type { CloudDetails, CloudTrack, CloudPatch, CloudMergeOptions, CloudMergeResult } from './cloud.ts';
export type { MatchQuery, MatchResult } from './matching.ts';
