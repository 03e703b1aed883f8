// The small interpreter every built-in profile shares: a profile is a record of
// data (its identity, its unit's start-up bytes, its control and light tables),
// and this turns such a record into a working `ControllerProfile`.
import type { ControllerProfile, ControllerState, LedEntry, LedSnapshot, MidiMessage } from './helpers.ts';

/** One incoming control of a unit: which message it is and what it does on the surface. */
export interface ControlRow<Api = unknown> {
  kind: 'note' | 'cc';
  ch: number | readonly number[];
  d1: number;
  run(m: MidiMessage, api: Api, st: ControllerState): void;
}

/** The data a profile is made from. */
export type ProfileData<Api = unknown> = Omit<ControllerProfile<Api>, 'onMessage' | 'leds'> & {
  controls?: readonly ControlRow<Api>[];
  lights?: (snap: LedSnapshot, st: ControllerState) => LedEntry[];
};

/** Makes a profile from its data: messages are looked up in the control table, lights come from its light builder. */
export function mapped<Api = unknown>(data: ProfileData<Api>): ControllerProfile<Api> {
  const byKey = new Map<string, ControlRow<Api>>();
  for (const row of data.controls ?? []) {
    for (const ch of typeof row.ch === 'number' ? [row.ch] : row.ch) byKey.set(`${row.kind}:${ch}:${row.d1}`, row);
  }
  const { controls: _c, lights, ...rest } = data;
  return {
    ...rest,
    onMessage(m, api, st) {
      const row = byKey.get(`${m.kind === 'cc' ? 'cc' : 'note'}:${m.ch}:${m.d1}`);
      if (!row) return false;
      row.run(m, api, st);
      return true;
    },
    leds: (snap, st) => (lights ? lights(snap, st) : []),
  };
}
