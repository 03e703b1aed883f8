// The `charts` family of the bridge: the public chart and Tarnu Charts, from
// the back end's one `Charts`.
import type { ChannelHandlers } from '../../common/bridge.ts';
import type { ChartsFamily } from '../../common/families.ts';
import type { Charts } from '../charts.ts';

export function chartsHandlers(charts: () => Charts | null): ChannelHandlers<'charts', ChartsFamily> {
  const none = { error: 'Charts are not ready yet.' };
  return {
    'charts.apple': (country: unknown, fresh: unknown) => charts()?.apple(country, fresh === true) ?? none,
    'charts.tarnu': (period: unknown, genre: unknown) => charts()?.tarnu(period, genre) ?? none,
  };
}
