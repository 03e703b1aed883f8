// The `charts` family of the bridge: the public chart and Tarnu Charts, from
// the back end's one `Charts`.
import type { Charts } from '../charts.ts';

export function chartsHandlers(charts: () => Charts | null): Record<string, (...args: any[]) => unknown> {
  const none = { error: 'Charts are not ready yet.' };
  return {
    'charts.apple': (country: unknown, fresh: unknown) => charts()?.apple(country, fresh === true) ?? none,
    'charts.tarnu': (period: unknown, genre: unknown) => charts()?.tarnu(period, genre) ?? none,
  };
}
