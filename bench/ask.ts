// Ask the DJ on a long night, in the running program against the local Tarnu
// Cloud: 10,000 requests in the room, then polls that each bring one more, with
// the dialog open and closed, and a real click on "Coming up". The decks share
// the main window with the dialog, so each figure is the longest stretch the
// window's thread was held while that happened, measured by a probe in the page
// that runs between every two tasks.
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import { cloudWiring } from '../lib/cloud/start.ts';
import { chartsWiring } from '../lib/charts-start.ts';
import { ChartFeedService } from '../test/services/charts.ts';
import { httpFetch } from '../lib/online/http.ts';
import { CloudService } from '../test/services/cloud.ts';
import { testAuthority } from '../test/services/core.ts';
import { agents } from '../test/services/rig.ts';
import { tempDir } from '../test/audio-files.ts';
import { clickAt, until } from '../test/app-driver.ts';
import type { AppWindow } from '../platform/window.ts';
import { figure, median, verdict } from './_report.ts';

const N = 10_000;
const POLLS = 8;
const POLL_MS = 400;

const t = tempDir('bench-ask-');
const svc = new CloudService();
const feed = new ChartFeedService();
await Promise.all([svc.listen(), feed.listen()]);
const opened: string[] = [];
let app: App;
const cloud = cloudWiring(() => app, { DJ_CLOUD_SERVER: svc.origin }, { ca: testAuthority().caPem, openExternal: (u) => void opened.push(u) });
// The request room's bridge family comes with the charts'.
const charts = chartsWiring(() => app, cloud.cloud, { DJ_CHART_FEED: feed.origin, DJ_CHART_ART: feed.origin }, { ca: testAuthority().caPem });
app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2, hooks: cloud.hooks, handlers: { ...cloud.handlers, ...charts.handlers } });

/** The centre of the first visible element the expression finds, scrolled into view. */
async function at(win: AppWindow, what: string, find: string): Promise<{ x: number; y: number }> {
  return until(what, () => win.evaluate<{ x: number; y: number } | null>(`(() => {
    const e = ${find};
    if (!e || !e.offsetParent) return null;
    e.scrollIntoView({ block: 'nearest' });
    const r = e.getBoundingClientRect();
    return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  })()`), 30_000);
}

const button = (scope: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(scope + ' button')})].find((b) => b.offsetParent && b.textContent.trim() === ${JSON.stringify(text)})`;

// The probe in the page: a message loop that notes every gap between two of its
// turns, while a mutation observer notes when the dialog's rows, the library
// tree or the toasts change. The stretch the thread was held for a poll (or a
// click) is the gap in which its first change fell: the page's work for it with
// whatever rendering came in the same stretch. `worst` is the longest gap of all,
// the program's own frames and the input pipeline included.
const PROBE = `(() => {
  if (window.__probe) return 1;
  const ch = new MessageChannel();
  const p = { gaps: [], worst: 0, last: performance.now(), on: false, changed: null };
  ch.port1.onmessage = () => {
    const now = performance.now();
    const gap = now - p.last;
    if (gap > p.worst) p.worst = gap;
    if (gap > 1) p.gaps.push([p.last, now]);
    p.last = now;
    if (p.on) ch.port2.postMessage(0);
  };
  // The dialog, the library tree and the toasts: what a poll or a mark changes (the top bar's clock and meters are left out).
  const seen = new MutationObserver(() => { if (p.on && p.changed === null) p.changed = performance.now(); });
  for (const sel of ['#ask-modal', '#library .lib-tree', '#toasts']) {
    const e = document.querySelector(sel);
    if (e) seen.observe(e, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  window.__probe = {
    start() { p.gaps = []; p.worst = 0; p.changed = null; p.last = performance.now(); if (!p.on) { p.on = true; ch.port2.postMessage(0); } },
    stop() {
      p.on = false;
      const g = p.changed === null ? null : p.gaps.find(([a, b]) => a <= p.changed && p.changed <= b);
      return { held: g ? g[1] - g[0] : 0, worst: p.worst, seen: p.changed !== null };
    },
  };
  return 1;
})()`;
type Held = { held: number; worst: number; seen: boolean };

try {
  await app.start();
  const win = app.win!;
  await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'), 60_000);
  const c = await until('the cloud client', () => cloud.cloud(), 30_000);
  const signing = c.signIn();
  const page = await until('the sign-in page', () => opened.find((u) => u.includes('/dj/connect?')), 30_000);
  await httpFetch(`${page}&auto=1`, {}, agents);
  await signing;
  await c.sync();
  await until('the welcome card', () => win.evaluate<boolean>('document.getElementById("welcome")?.hidden === false'), 30_000).catch(() => false);
  if (await win.evaluate<boolean>('document.getElementById("welcome")?.hidden === false')) {
    await clickAt(win, await at(win, 'Skip', button('#welcome', 'Skip')));
  }
  await win.evaluate(`__djPage.settings.askPollMs = ${POLL_MS}; 1`);

  // The room, opened from the library tree.
  await clickAt(win, await at(win, 'the Requests entry', `[...document.querySelectorAll('#library .lib-tree .tr-label')].find((e) => e.textContent === 'Requests')?.closest('button')`));
  await clickAt(win, await at(win, 'Open requests', button('#ask-modal', 'Open requests')));
  await until('the room', () => svc.room?.open, 30_000).catch(async (e) => {
    const why = await win.evaluate<string>(`[document.querySelector('#ask-modal .ask-error')?.textContent, document.getElementById('toasts')?.innerText, document.getElementById('ask-modal')?.hidden].join(' | ')`);
    throw new Error(`${e.message} (${why})`);
  });
  const code = svc.room!.code;
  await win.evaluate(PROBE);
  await win.evaluate('__probe.start(), 1');
  for (let i = 0; i < N; i++) svc.crowdRequest(code, { song: `Artist ${i % 700} - Crowd song ${i + 1} (Extended Mix)`, name: i % 3 ? null : `Guest ${i}`, note: i % 5 ? null : 'for the birthday table' });

  const newest = () => win.evaluate<string>(`document.querySelector('#ask-modal .ask-row .ask-song')?.textContent ?? ''`);
  const count = () => win.evaluate<number>(`__djPage.page.browser?.askCount ?? 0`);
  const settle = () => new Promise((r) => setTimeout(r, 150));
  const stop = () => win.evaluate<Held>('__probe.stop()');

  // The first poll after the flood brings all of them at once.
  await until('10,000 requests on the page', async () => (await count()) >= N, 60_000);
  await settle();
  const first = await stop();

  /** One poll bringing one new request, from its arrival in the room until it is drawn. */
  async function onePoll(i: number, open: boolean): Promise<Held> {
    const before = await count();
    // Start just after a poll, so the one measured is the one that brings the request.
    await win.evaluate('__probe.start(), 1');
    svc.crowdRequest(code, { song: `Late request ${i}`, name: 'Sam' });
    await until('the new request', async () => (await count()) > before && (!open || (await newest()) === `Late request ${i}`), 30_000);
    await settle();
    return stop();
  }

  const idle: number[] = [];
  for (let i = 0; i < 3; i++) {
    await win.evaluate('__probe.start(), 1');
    await new Promise((r) => setTimeout(r, POLL_MS + 150));
    idle.push((await stop()).worst);
  }

  const openPolls: Held[] = [];
  for (let i = 0; i < POLLS; i++) openPolls.push(await onePoll(i, true));

  // "Coming up" on the newest request, pressed with the mouse (and pressed again: back to new).
  const clicks: Held[] = [];
  for (let i = 0; i < 4; i++) {
    const spot = await at(win, 'Coming up', button('#ask-modal .ask-row', 'Coming up'));
    await win.evaluate('__probe.start(), 1');
    await clickAt(win, spot);
    await until('the mark', () => win.evaluate<boolean>(`document.querySelector('#ask-modal .ask-row')?.classList.contains(${JSON.stringify(i % 2 ? 'new' : 'queued')})`), 10_000);
    await settle();
    clicks.push(await stop());
  }
  // A click on plain text: the stretch a click holds the thread for by itself (the
  // input pipeline and the frame it lands in); a mark is measured over it.
  const plain: number[] = [];
  for (let i = 0; i < 4; i++) {
    const spot = await at(win, 'the code', `document.querySelector('#ask-modal .ask-code')`);
    await win.evaluate(`__probe.start(); document.querySelector('#ask-modal .ask-code').addEventListener('click', (e) => e.target.setAttribute('data-clicked', String(performance.now())), { once: true }), 1`);
    await clickAt(win, spot);
    await settle();
    plain.push((await stop()).held);
  }

  await clickAt(win, await at(win, 'Done', button('#ask-modal', 'Done')));
  await until('the dialog closed', () => win.evaluate<boolean>('document.getElementById("ask-modal").hidden'), 10_000);
  const closedPolls: Held[] = [];
  for (let i = 0; i < POLLS; i++) closedPolls.push(await onePoll(100 + i, false));

  const rows = await win.evaluate<number>(`document.querySelectorAll('#ask-modal .ask-row').length`);
  const max = (xs: Held[], k: 'held' | 'worst') => Math.max(...xs.map((x) => x[k]));
  const n = N.toLocaleString('en-US');
  console.log(`(${rows} request rows exist for ${(await count()).toLocaleString('en-US')} new requests)`);
  console.log(`(longest stretches of any kind: between polls ${median(idle).toFixed(1)} ms; the first poll's own stretch ${first.held.toFixed(1)} ms; `
    + `polls ${max(openPolls, 'worst').toFixed(1)} ms open, ${max(closedPolls, 'worst').toFixed(1)} ms closed; `
    + `"Coming up" ${max(clicks, 'worst').toFixed(1)} ms; a click on plain text holds it ${median(plain).toFixed(1)} ms by itself)`);
  // A one-off: the whole list crossing the bridge at once (the room found after a restart).
  figure(`first poll bringing all ${n} requests at once: longest stretch`, first.worst, 100, { unit: 'ms', load: true });
  figure(`poll with one new request at ${n}, dialog open: thread held, worst of ${POLLS}`, max(openPolls, 'held'), 16, { unit: 'ms', load: true });
  figure(`poll with one new request at ${n}, dialog closed: thread held, worst of ${POLLS}`, max(closedPolls, 'held'), 16, { unit: 'ms', load: true });
  figure(`click on "Coming up" at ${n} requests: thread held beyond a plain click, median of ${clicks.length}`, Math.max(0, median(clicks.map((c) => c.held)) - median(plain)), 16, { unit: 'ms', load: true });
} finally {
  await app.end().catch(() => {});
  charts.charts()?.stop();
  await Promise.all([svc.close(), feed.close()]);
  t.cleanup();
}
verdict();
