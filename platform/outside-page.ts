// The one policy for outside pages (the get-music web views and the store's
// payment window): sites see an ordinary browser (no headless marker, none of
// this program's name tokens, with the browser's own brands and client hints),
// get no permission but the few a window grants, and go nowhere but http and
// https addresses.
import type Protocol from 'devtools-protocol';
import type { CdpConnection } from './cdp.ts';

/** Permissions an outside window may grant; everything else is refused, on request and on query alike. */
export type WebPermission = 'fullscreen' | 'clipboard-write';

export const REFUSED_PERMISSIONS: readonly string[] = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'background-sync', 'persistent-storage',
  'idle-detection', 'screen-wake-lock', 'window-management', 'local-fonts', 'display-capture', 'speaker-selection',
  'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'storage-access', 'top-level-storage-access', 'payment-handler',
  'sensors',
];

/** Whether an address is an http or https one: the only kind an outside page may go to. */
export function isWebUrl(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

// This program's own product tokens, in any spelling a build has carried ("Tarnu DJ Pro/1.0", "tarnu-dj-pro/2.1", "Electron/30").
const PROGRAM_TOKENS = / (?:Electron|tarnu-dj[A-Za-z0-9_-]*|Tarnu[A-Za-z0-9_ ]*?)\/[^ ]+/gi;

/**
 * The browser's user agent as an ordinary browser's: no headless marker, none of this program's
 * product tokens and none of the given name tokens ("Name/1.2").
 */
export function cleanUserAgent(ua: string, drop: readonly string[] = []): string {
  let s = ua.replace(/HeadlessChrome\//g, 'Chrome/').replace(PROGRAM_TOKENS, '');
  for (const t of drop) s = s.split(new RegExp(` ${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[^ ]+`, 'g')).join('');
  return s.replace(/\s+/g, ' ').trim();
}

/**
 * What a browser tells sites of itself (brands, full versions, platform, machine), read in a page
 * of its own: a replaced user agent carries it along, so sites see what a plain browser shows.
 */
export async function readAgentData(conn: CdpConnection): Promise<Protocol.Emulation.UserAgentMetadata | null> {
  const { targetId } = await conn.send('Target.createTarget', { url: 'about:blank', background: true });
  try {
    const { sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true });
    await conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
    await conn.send('Page.navigate', { url: 'chrome://version' }, sessionId);
    const expression = `(async () => {
      if (!navigator.userAgentData) return null;
      const v = await navigator.userAgentData.getHighEntropyValues(['architecture', 'bitness', 'fullVersionList', 'model', 'platformVersion', 'wow64', 'formFactors']);
      return { brands: v.brands, fullVersionList: v.fullVersionList, platform: v.platform, platformVersion: v.platformVersion, architecture: v.architecture, model: v.model, mobile: v.mobile, bitness: v.bitness, wow64: v.wow64, formFactors: v.formFactors };
    })()`;
    const until = Date.now() + 5000;
    for (;;) {
      const r = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId).catch(() => null);
      const v = r?.result.value as Protocol.Emulation.UserAgentMetadata | null | undefined;
      if (v && v.brands?.length) return v;
      if (Date.now() > until) return null;
      await new Promise((res) => setTimeout(res, 50));
    }
  } finally {
    await conn.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/** The override of a replaced user agent: the agent with the browser's own brands and versions, when known. */
export function agentOverride(userAgent: string, metadata: Protocol.Emulation.UserAgentMetadata | null): Protocol.Emulation.SetUserAgentOverrideRequest {
  return { userAgent, ...(metadata ? { userAgentMetadata: metadata } : {}) };
}

/** Sets a context's permissions afresh: the granted ones given, every other one refused (full screen only on a gesture). */
export async function applyPermissions(conn: CdpConnection, browserContextId: string | undefined, granted: readonly WebPermission[]): Promise<void> {
  const ctx = browserContextId ? { browserContextId } : {};
  await conn.send('Browser.resetPermissions', ctx).catch(() => undefined);
  const set = (name: string, setting: 'granted' | 'denied') => {
    const permission: Protocol.Browser.PermissionDescriptor = name === 'fullscreen' ? { name, allowWithoutGesture: false } : { name };
    return conn.send('Browser.setPermission', { permission, setting, ...ctx }).catch(() => undefined);
  };
  await Promise.all([...REFUSED_PERMISSIONS.map((n) => set(n, 'denied')), ...[...new Set(granted)].map((n) => set(n, 'granted'))]);
}
