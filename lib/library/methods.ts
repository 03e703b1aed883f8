// Operations of Library that live in modules of their own (analysis results,
// cues, waveform files, edits, lyrics, crates, history, sidelist). Each module
// exports an object of functions declared with `this: Library`; list it here
// and index.ts copies it onto the class. Module functions re-exported here are
// offered by the library module too.
export const LIBRARY_METHODS = {};
