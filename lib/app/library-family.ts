// The library family's members served by the analysis queue, and a first-load
// answer made from what the library offers. The rest of the family is served
// by the library's own request handlers.
import type { App } from './app.ts';

type Loose = Record<string, ((...args: unknown[]) => unknown) | undefined>;

export function libraryPlaceholders(app: App): Record<string, (...args: any[]) => unknown> {
  const call = (name: string, fallback: unknown, ...args: unknown[]) => {
    const lib = app.library as unknown as Loose | null;
    const fn = lib?.[name];
    return typeof fn === 'function' ? fn.apply(lib, args) : fallback;
  };
  return {
    'library.init': () => ({
      folders: call('folders', []),
      tracks: call('tracks', []),
      crates: call('crates', []),
      plays: call('plays', [], 2000),
      sessions: call('sessions', [], 60),
      sidelist: call('sidelist', []),
      session: app.session,
      stats: call('stats', { total: 0, pending: 0, missing: 0 }),
      progress: app.pump.progress(),
    }),
    ...analysisHandlers(app),
  };
}

/** The analysis members of the library family. */
export function analysisHandlers(app: App): Record<string, (...args: any[]) => unknown> {
  const pump = app.pump;
  return {
    'library.saveAnalysis': (id: unknown, result: unknown) => pump.saveAnalysis(id, result) ?? null,
    'library.setAnalysisPrefs': (prefs: unknown) => pump.setAnalysisPrefs(prefs),
    'library.autoCueAll': (mode: unknown) => pump.autoCueAll(mode),
    'library.analyzeMany': (ids: unknown) => pump.analyzeMany(ids),
    'library.setPaused': (paused: unknown) => pump.setPaused(paused),
  };
}
