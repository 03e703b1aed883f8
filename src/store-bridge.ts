// The get-music toolbar's bridge `store`, installed before the toolbar page runs.
import { STORE_BAR_BRIDGE } from '../common/bridge.ts';
import { bridgeOver, installGlobal } from './bridge/page.ts';

const made = bridgeOver(STORE_BAR_BRIDGE);
if (made && window === window.top) installGlobal('store', made.store);
