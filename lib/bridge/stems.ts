// The main window's `stems` family: every track id is checked to be a positive
// whole number before it reaches the service, where ids become file names.
import type { ChannelHandlers } from '../../common/bridge.ts';
import type { StemsFamily } from '../../common/families.ts';
import type { StemsService } from '../stems.ts';
import { MSG_NOT_IN_LIBRARY, trackId } from '../stems.ts';

/** The family's request handlers by channel, over one service. */
export function stemsHandlers(svc: () => StemsService | null): ChannelHandlers<'stems', StemsFamily> {
  const on = <T, N>(fn: (s: StemsService) => T, none: N): T | N => {
    const s = svc();
    return s ? fn(s) : none;
  };
  return {
    'stems.status': () => on((s) => s.status(), null),
    'stems.downloadModel': () => on((s) => s.downloadModel(), null),
    'stems.prepare': (id: unknown, urgent: unknown) => {
      const n = trackId(id);
      if (n === null) return { state: 'error', error: MSG_NOT_IN_LIBRARY };
      return on((s) => s.prepare(n, urgent === true), { state: 'error', error: MSG_NOT_IN_LIBRARY });
    },
    'stems.cancel': (id: unknown) => {
      const n = trackId(id);
      if (n !== null) on((s) => s.cancel(n), true);
      return true;
    },
    'stems.load': (id: unknown) => {
      const n = trackId(id);
      return n === null ? null : on((s) => s.load(n), null);
    },
    'stems.usage': () => on((s) => s.usage(), { bytes: 0, count: 0 }),
    'stems.setLimit': (gb: unknown) => on((s) => s.setLimit(gb), true),
    'stems.inUse': (ids: unknown) => on((s) => s.inUse(Array.isArray(ids) ? ids.map(trackId).filter((x) => x !== null) : []), true),
    'stems.clear': () => on((s) => s.clear(), false),
    'stems.openFolder': () => on((s) => s.openFolder(), true),
  };
}
