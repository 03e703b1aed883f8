// The `ask` family of the bridge: the request room of Tarnu Cloud for the
// main window. Failures answer {error, status}; nothing but plain text of a
// request reaches the page.
import type { ChannelHandlers } from '../../common/bridge.ts';
import type { AskFamily } from '../../common/families.ts';
import { REQUEST_STATUSES, requestsClose, requestsList, requestsMark, requestsOpen, roomQr, TITLE_MAX, type AskCloud, type RequestStatus } from '../ask.ts';

/**
 * `cloud` is asked anew on every call, so handlers keep no client of their own; null is answered
 * like being signed out.
 */
export interface AskBridgeDeps {
  cloud(): AskCloud | null;
  openExternal(url: string): unknown;
}

export const ASK_SIGNED_OUT = 'Sign in to Tarnu Cloud first (Settings → Tarnu Cloud).';
export const ASK_UNREACHABLE = 'Tarnu Cloud could not be reached.';

/** A failure as the page sees it. */
export function askErr(e: unknown): { error: string; status: number } {
  // A thrown null or undefined becomes an empty object here, so it yields the general message and
  // status 0.
  const o = (e ?? {}) as { message?: unknown; status?: unknown };
  const error = typeof o.message === 'string' && o.message ? o.message : ASK_UNREACHABLE;
  return { error, status: typeof o.status === 'number' ? o.status : 0 };
}

export function askHandlers(deps: AskBridgeDeps): ChannelHandlers<'ask', AskFamily> {
  // Passing false for `signedIn` skips only the sign-in check; a missing client still answers the
  // signed-out error.
  const guard = async <T>(fn: (c: AskCloud) => Promise<T>, signedIn = true) => {
    const c = deps.cloud();
    if (!c || (signedIn && !c.signedIn())) return { error: ASK_SIGNED_OUT };
    try {
      // The await keeps a rejected call inside this try, where it becomes an error answer.
      return await fn(c);
    } catch (e) {
      return askErr(e);
    }
  };
  return {
    'ask.open': (title: unknown) =>
      guard(async (c) => {
        // Cut by code points, so an emoji at the limit is not split into half a surrogate pair.
        const t = typeof title === 'string' ? Array.from(title.trim()).slice(0, TITLE_MAX).join('') : '';
        const room = await requestsOpen(c, t);
        return { room, qr: room?.url ? await roomQr(room.url) : null };
      }),
    'ask.close': () => guard(async (c) => ({ room: await requestsClose(c) }), false),
    'ask.list': (since: unknown) => guard((c) => requestsList(c, since)),
    'ask.mark': (id: unknown, status: unknown) => {
      if (!REQUEST_STATUSES.includes(status as RequestStatus)) return { error: 'Unknown status.' };
      // The id becomes part of the request's path, so anything but a safe integer stops here.
      if (!Number.isSafeInteger(id)) return { error: 'Unknown request.' };
      return guard(async (c) => ({ request: await requestsMark(c, id as number, status as RequestStatus) }), false);
    },
    'ask.openPage': (url: unknown) => {
      const c = deps.cloud();
      // Only addresses under the server's `/r/` path are opened. The page gets true either way,
      // and a rejected opening is dropped.
      if (c && typeof url === 'string' && url.startsWith(`${c.server}/r/`)) void Promise.resolve(deps.openExternal(url)).catch(() => undefined);
      return true;
    },
  };
}

