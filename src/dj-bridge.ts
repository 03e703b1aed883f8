// The main window's bridge `dj`, installed before the page's own scripts run.
import { DJ_BRIDGE, type Dj } from '../common/bridge.ts';
import { bridgeOver, installGlobal, pageTransport } from './bridge/page.ts';

const t = pageTransport();
const made = bridgeOver(DJ_BRIDGE, t);
if (t && made && window === window.top) {
  const p = navigator.userAgent.includes('Mac OS X') ? 'darwin' : navigator.userAgent.includes('Windows') ? 'win32' : 'linux';
  const dj: Dj = Object.assign(made, {
    platform: p as Dj['platform'],
    pathForFile: (file: unknown) => t.pathForFile(file),
  });
  installGlobal('dj', dj);
}
