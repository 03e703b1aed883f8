// The program with its online services wired in: loaded by the entry once the
// browser is on its way.
import { App, type EarlyStart } from './app.ts';
import { cloudWiring } from '../cloud/start.ts';
import { chartsWiring } from '../charts-start.ts';
import { tarnuboxWiring } from '../tarnubox/start.ts';
import { streamingWiring } from '../bridge/streaming.ts';
import { getMusicWiring } from '../stores/start.ts';

/**
 * Each wiring takes `() => app` because app is assigned only after them: calling it while the
 * wirings are still being built would throw a ReferenceError. The cloud wiring comes first since
 * three others take its `cloud`.
 */
export function makeProgram(opts: { env: NodeJS.ProcessEnv; early: EarlyStart }): App {
  const cloud = cloudWiring(() => app);
  const charts = chartsWiring(() => app, cloud.cloud);
  const store = tarnuboxWiring(() => app, cloud.cloud);
  const streaming = streamingWiring(() => app, cloud.cloud, { store: () => store.tbx() });
  const getMusic = getMusicWiring(() => app);
  // In both merges a key given twice is silently taken from the later spread, so their order
  // matters.
  const app: App = new App({
    env: opts.env,
    catchAll: true,
    early: opts.early,
    hooks: { ...cloud.hooks, ...store.hooks, ...streaming.hooks, ...getMusic.hooks },
    handlers: { ...cloud.handlers, ...charts.handlers, ...store.handlers, ...streaming.handlers, ...getMusic.handlers },
  });
  return app;
}
