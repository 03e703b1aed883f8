// Focus reports from a page's isolated world of the layer's own: the listener runs there, the
// binding it calls exists there only, and a call counts only when it comes from a context of that
// world. The page's own scripts can neither reach the binding nor fake a report.
import type { CdpSession } from './cdp.ts';

/** The listener: the window (not an element in it) gained the focus. */
export function focusSource(binding: string): string {
  return `addEventListener('focus', (e) => { if (e.target === window) globalThis[${JSON.stringify(binding)}]?.(''); });`;
}

/**
 * Tells `fn` whenever a document of the session's page gains the focus. Set up before the page
 * runs; answers the function that stops listening.
 */
export async function watchFocus(s: CdpSession, world: string, binding: string, fn: () => void): Promise<() => void> {
  const contexts = new Set<number>();
  const offs = [
    s.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === world && !context.auxData?.isDefault) contexts.add(context.id);
    }),
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId)),
    s.on('Runtime.executionContextsCleared', () => contexts.clear()),
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name === binding && contexts.has(e.executionContextId)) fn();
    }),
  ];
  const off = () => offs.forEach((o) => o());
  try {
    // Binding calls are reported only while the runtime domain is on.
    await Promise.all([
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: binding, executionContextName: world }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: focusSource(binding), worldName: world, runImmediately: true }),
    ]);
  } catch (e) {
    off();
    throw e;
  }
  return off;
}
