// The charts' and the request room's place in the program: the `charts` and
// `ask` families of the bridge, over the back end's one Tarnu Cloud client.
// The public feed and its image host are settings (environment variables
// stand in for them); their defaults are the real services.
import type { App } from './app/app.ts';
import { askHandlers } from './bridge/ask.ts';
import { chartsHandlers } from './bridge/charts.ts';
import { artHostOf, Charts, type ChartsOptions } from './charts.ts';
import type { Cloud } from './cloud/client.ts';

export const CHART_FEED_ENV = 'DJ_CHART_FEED';
/** The image host's domain, or a whole https origin (as "https://127.0.0.1:8443"). */
export const CHART_ART_ENV = 'DJ_CHART_ART';

export function artHostSetting(v: string | undefined): ((u: URL) => boolean) | undefined {
  if (!v) return undefined;
  if (v.startsWith('https://')) {
    const origin = new URL(v).origin;
    return (u) => u.origin === origin;
  }
  return artHostOf(v);
}

export function chartsWiring(
  app: () => App,
  cloud: () => Cloud | null,
  env: NodeJS.ProcessEnv = process.env,
  extra: Partial<ChartsOptions> = {},
): { handlers: Record<string, (...args: any[]) => unknown>; charts(): Charts | null } {
  let charts: Charts | null = null;
  const get = () => {
    if (charts) return charts;
    const a = app();
    if (!a.userData) return null;
    charts = new Charts({ dir: a.userData, cloud, feed: env[CHART_FEED_ENV] || undefined, artHost: artHostSetting(env[CHART_ART_ENV]), ...extra });
    return charts;
  };
  return {
    handlers: {
      ...chartsHandlers(get),
      ...askHandlers({ cloud, openExternal: (url) => app().shell?.opener.openExternal(url) }),
    },
    charts: get,
  };
}
