// The karaoke window's bridge `karaoke`, installed before its script runs.
import { KARAOKE_BRIDGE } from '../common/bridge.ts';
import { bridgeOver, installGlobal } from './bridge/page.ts';

const made = bridgeOver(KARAOKE_BRIDGE);
if (made && window === window.top) installGlobal('karaoke', made.karaoke);
