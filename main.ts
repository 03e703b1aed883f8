// Back-end entry of Tarnu DJ Pro: takes the user-data folder (`DJ_USER_DATA`,
// else the system's place for it), routes uncaught errors to errors.log,
// registers the bridge, brings an older installation's data across, then starts
// the browser and the program. Closing the main window ends the program; a
// browser that dies ends it with a non-zero exit code.
import { App } from './lib/app/app.ts';
import { logError } from './lib/app/error-log.ts';
import { AlreadyRunning, StartError, StartStopped } from './lib/app/user-data.ts';
import { BrowserNotFoundError } from './platform/chromium.ts';
import { cloudWiring } from './lib/cloud/start.ts';
import { chartsWiring } from './lib/charts-start.ts';
import { tarnuboxWiring } from './lib/tarnubox/start.ts';
import { streamingWiring } from './lib/bridge/streaming.ts';
import { getMusicWiring } from './lib/stores/start.ts';

const cloud = cloudWiring(() => app);
const charts = chartsWiring(() => app, cloud.cloud);
const store = tarnuboxWiring(() => app, cloud.cloud);
const streaming = streamingWiring(() => app, cloud.cloud, { store: () => store.tbx() });
const getMusic = getMusicWiring(() => app);
const app: App = new App({
  catchAll: true,
  hooks: { ...cloud.hooks, ...store.hooks, ...streaming.hooks, ...getMusic.hooks },
  handlers: { ...cloud.handlers, ...charts.handlers, ...store.handlers, ...streaming.handlers, ...getMusic.handlers },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.end());

try {
  await app.start();
  console.log(`Tarnu DJ Pro is running (user data in ${app.userData}).`);
} catch (e) {
  if (e instanceof StartStopped) {
    // Asked to end while starting: that is an ordinary end.
  } else if (e instanceof StartError || e instanceof BrowserNotFoundError) {
    // Something the DJ can mend: the sentence says what, a stack would only hide it.
    console.error(e.message);
    // A second start that handed over to the running program is no failure.
    app.exitCode = e instanceof AlreadyRunning ? 0 : 1;
  } else {
    logError('uncaught', e);
    console.error(`Tarnu DJ Pro could not start: ${e instanceof Error ? e.message : String(e)}`);
    app.exitCode = 1;
  }
  await app.end();
}
await app.ended;
process.exit(app.exitCode || (typeof process.exitCode === 'number' ? process.exitCode : 0));
