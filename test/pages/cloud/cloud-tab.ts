// The Tarnu Cloud tab on a test page: the page's cloud start and the tab's
// widget, put on the window for the tests to drive, with a settings-like
// frame around the tab's container.
import { CloudUI } from '../../../src/ui/cloud.ts';
import { startCloud, onTransfer, cloudUi } from '../../../src/app/cloud.ts';

Object.assign(globalThis, { __cloudTab: { CloudUI, startCloud, onTransfer, ui: () => cloudUi } });
