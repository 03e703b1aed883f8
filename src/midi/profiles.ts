// The built-in controller profiles in match order, and the lookup of a port's
// profile. The entry-level and DDJ units come first, then the pro units.
import { mapped } from './profile-table.ts';
import { PRO_PROFILES } from './profiles-pro.ts';
import type { ControllerProfile } from './helpers.ts';

const ENTRY_PROFILES: ControllerProfile[] = [
  mapped({ id: 'ddj-flx4', name: 'Pioneer DJ DDJ-FLX4', short: 'DDJ-FLX4', match: /DDJ-FLX4/i, ticksPerRev: 720, hardware: { master: true, phones: true } }),
  mapped({ id: 'ddj-grv6', name: 'AlphaTheta DDJ-GRV6', short: 'DDJ-GRV6', match: /DDJ-GRV6/i, ticksPerRev: 720, hardware: { master: true, phones: true } }),
  mapped({ id: 'ddj-flx10', name: 'Pioneer DJ DDJ-FLX10', short: 'DDJ-FLX10', match: /FLX10/i, ticksPerRev: 1500, hardware: { master: true, phones: true, cueMix: true } }),
  mapped({ id: 'ddj-rev7', name: 'Pioneer DJ DDJ-REV7', short: 'DDJ-REV7', match: /REV7/i, ticksPerRev: 3600, platter: true, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'ddj-rev5', name: 'Pioneer DJ DDJ-REV5', short: 'DDJ-REV5', match: /REV5/i, ticksPerRev: 720, hardware: { master: true, phones: true, cueMix: true } }),
  mapped({ id: 'inpulse-500', name: 'Hercules DJControl Inpulse 500', short: 'Inpulse 500', match: /inpulse\s*500/i, ticksPerRev: 720, hardware: { master: true, phones: true, cueMix: true } }),
  mapped({ id: 'party-mix-2', name: 'Numark Party Mix II', short: 'Party Mix', match: /party\s*mix/i, ticksPerRev: 310, hardware: {} }),
  mapped({ id: 'dj-202', name: 'Roland DJ-202', short: 'DJ-202', match: /DJ-?202/i, ticksPerRev: 691, hardware: { master: true, phones: true } }),
];

/** Every built-in profile, in the order port names are tested. */
export const PROFILES: ControllerProfile[] = [...ENTRY_PROFILES, ...PRO_PROFILES];

/** The first profile whose pattern accepts the port name, or null. */
export function profileFor(portName: string | null | undefined): ControllerProfile | null {
  const name = portName ?? '';
  for (const p of PROFILES) if (p.match.test(name)) return p;
  return null;
}
