// The pro and standalone units' profile records (Rane, Engine OS, XDJ and OPUS),
// after the entry-level and DDJ ones in match order.
import { mapped } from './helpers.ts';
import type { ControllerProfile } from './helpers.ts';

export const PRO_PROFILES: ControllerProfile[] = [
  mapped({ id: 'rane-one', name: 'Rane ONE', short: 'Rane ONE', match: /RANE\s*ONE/i, ticksPerRev: 3600, platter: true, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'rane-four', name: 'Rane FOUR', short: 'Rane FOUR', match: /RANE\s*FOUR/i, ticksPerRev: 3600, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'sc-live-4', name: 'Denon DJ SC LIVE 4', short: 'SC LIVE 4', match: /SC\s*LIVE\s*4/i, ticksPerRev: 5899, hardware: { master: true } }),
  mapped({ id: 'sc-live-2', name: 'Denon DJ SC LIVE 2', short: 'SC LIVE 2', match: /SC\s*LIVE\s*2/i, ticksPerRev: 5899, hardware: { master: true } }),
  mapped({ id: 'prime-4', name: 'Denon DJ PRIME 4+', short: 'PRIME 4+', match: /PRIME\s*4/i, ticksPerRev: 5899, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'prime-go', name: 'Denon DJ PRIME GO+', short: 'PRIME GO+', match: /PRIME\s*GO/i, ticksPerRev: 16500, hardware: { master: true } }),
  mapped({ id: 'mixstream-pro-go', name: 'Numark Mixstream Pro Go', short: 'Mixstream Pro', match: /Mixstream/i, ticksPerRev: 5899, hardware: { master: true } }),
  mapped({ id: 'xdj-rx3', name: 'AlphaTheta XDJ-RX3', short: 'XDJ-RX3', match: /XDJ-RX3/i, ticksPerRev: 1024, hardware: { master: true, phones: true } }),
  mapped({ id: 'xdj-xz', name: 'Pioneer DJ XDJ-XZ', short: 'XDJ-XZ', match: /XDJ-XZ/i, ticksPerRev: 1024, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'xdj-az', name: 'AlphaTheta XDJ-AZ', short: 'XDJ-AZ', match: /XDJ-AZ/i, ticksPerRev: 1024, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'opus-quad', name: 'AlphaTheta OPUS-QUAD', short: 'OPUS-QUAD', match: /OPUS/i, ticksPerRev: 1024, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
];
