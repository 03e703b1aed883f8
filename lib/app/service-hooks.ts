// The back end's hooks into its services. Start-up and quit call them in their
// places; each service's wiring fills in its own: the Tarnu Cloud client
// (lib/cloud/start.ts), the store's client (lib/tarnubox/start.ts), the
// streaming client (lib/bridge/streaming.ts), get music (lib/stores/start.ts),
// recording and stem separation. `noServiceHooks` is the set that does nothing.

import type { LibraryCloud } from '../bridge/library.ts';
import type { SurveyRecord } from './shell-handlers.ts';

export interface ServiceHooks {
  /** Tarnu Cloud as the library's requests use it (absent: not signed in, nothing sent). */
  cloud?: Partial<LibraryCloud>;
  /** Stem separation: drops prepared stems of removed or changed tracks. */
  stemsForget(ids: number[]): void;
  /** Stem separation: ends the separation process when it runs. */
  killStems(): void;
  /** Tarnu Cloud: whether tonight's set is sent. */
  sendSets(): boolean;
  /** Tarnu Cloud: uploads this session's set; resolves when the upload is over (or there was none). */
  pushSet(): Promise<void>;
  startCloud(): void;
  startTarnubox(): void;
  startStreaming(): void;
  /** The application menu and window shortcuts. */
  buildMenu(): void;
  /** The CPU and memory meter. */
  startPerf(): void;
  stopPerf(): void;
  /** Tarnu Cloud's upload of the first-run answers while signed in, else null. */
  survey?(): ((record: SurveyRecord) => Promise<unknown>) | null;
  /** A window of the program gained the focus (Tarnu Cloud syncs when its last sync is old). */
  focused?(): void;
  /** The get-music window, closed with the main window. */
  closeSideWindows(): void;
}

export function noServiceHooks(): ServiceHooks {
  return {
    stemsForget() {},
    killStems() {},
    sendSets: () => false,
    pushSet: () => Promise.resolve(),
    startCloud() {},
    startTarnubox() {},
    startStreaming() {},
    buildMenu() {},
    startPerf() {},
    stopPerf() {},
    closeSideWindows() {},
  };
}
