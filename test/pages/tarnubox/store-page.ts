// The store window on a test page: the page's store start and the window's
// widget, put on the window for the tests to drive.
import { TarnuboxUI } from '../../../src/ui/tarnubox.ts';
import { startTarnubox, tbxUi } from '../../../src/app/tarnubox.ts';

Object.assign(globalThis, { __tbx: { TarnuboxUI, startTarnubox, ui: () => tbxUi } });
