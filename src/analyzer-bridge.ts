// The hidden analysis window's bridge `analyzer`, installed before its script runs.
import { ANALYZER_BRIDGE } from '../common/bridge.ts';
import { bridgeOver, installGlobal } from './bridge/page.ts';

const made = bridgeOver(ANALYZER_BRIDGE);
if (made && window === window.top) installGlobal('analyzer', made.analyzer);
