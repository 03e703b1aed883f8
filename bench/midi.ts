// Controllers on the running program in headless Chromium, through a fake Web
// MIDI access put into the page before its scripts run, with a DDJ-GRV6 (four
// deck channels): the time from a MIDI message in to the engine command out
// (p99 target under 2 ms), and the light messages per second with four decks
// playing and nothing changing (target 0 beyond the keep-alive), split by kind.
import { beatTrack, click, fourDecksLoaded, startApp, until } from '../test/app-driver.ts';
import { figure, verdict } from './_report.ts';

const names = ['Deck One.wav', 'Deck Two.wav', 'Deck Three.wav', 'Deck Four.wav'];
const files = Object.fromEntries(names.map((n, i) => {
  const x = beatTrack(120 + 2 * i, 60, 44100, 220 + 55 * i);
  return [n, [x, x]];
}));

const FAKE_MIDI = `(() => {
  const sent = [];
  const input = { id: 'u-in', name: 'DDJ-GRV6', state: 'connected', onmidimessage: null };
  const output = { id: 'u-out', name: 'DDJ-GRV6', state: 'connected', send: (d) => { sent.push(Array.from(d)); } };
  const access = { inputs: new Map([[input.id, input]]), outputs: new Map([[output.id, output]]), onstatechange: null, sysexEnabled: true };
  Object.defineProperty(navigator, 'requestMIDIAccess', { value: async () => access, configurable: true });
  window.__fakeMidi = { sent, input };
})();`;

/** Sends n messages one at a time and times each from the input callback to the engine's command. */
const TIME_MESSAGES = (n: number) => `(() => {
  const engine = __djPage.page.engine;
  const send = engine.send.bind(engine);
  let out = null;
  engine.send = (cmd, tr) => { if (out === null) out = performance.now(); return send(cmd, tr); };
  const times = [];
  const input = __fakeMidi.input;
  try {
    for (let i = 0; i < ${n}; i++) {
      // Alternately a tempo fader move on deck A and a jog bend on deck B: each ends in one engine command.
      const bytes = i % 2 ? [0xb1, 0x21, 0x41 + (i % 3)] : [0xb0, 0x00, 20 + (i % 80)];
      out = null;
      const t0 = performance.now();
      input.onmidimessage({ data: Uint8Array.from(bytes) });
      if (out !== null) times.push(out - t0);
    }
  } finally { engine.send = send; }
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { n: times.length, median: at(0.5), p99: at(0.99), max: times[times.length - 1] ?? NaN };
})()`;

const r = await startApp(files);
try {
  const { win } = r;
  await win.session.send('Page.addScriptToEvaluateOnNewDocument', { source: FAKE_MIDI });
  await win.revive('navigated');
  await until('the main page again', () => win.evaluate<string>('document.body.dataset.ready'), 60_000);
  await until('the tracks in the list', () => win.evaluate<boolean>(`document.querySelectorAll('#library .lib-rows .row[data-id]').length === 4`), 30_000);
  await fourDecksLoaded(r, names);
  for (let d = 0; d < 4; d++) await click(win, `#deck-${d} [data-act="play"]`);
  await until('all four playing', () => win.evaluate<boolean>('[0, 1, 2, 3].every((d) => __djPage.page.engine.state?.decks[d].playing)'), 10_000);
  await new Promise((res) => setTimeout(res, 1500));

  const t = await win.evaluate<{ n: number; median: number; p99: number; max: number }>(TIME_MESSAGES(4000));
  const f = (x: number) => x.toFixed(4);
  console.log(`MIDI message in to engine command out (ms, n=${t.n}): median ${f(t.median)}  p99 ${f(t.p99)}  max ${f(t.max)}`);
  figure('MIDI message in to engine command out, p99', t.p99, 2, { unit: 'ms', load: true });

  // Let the tempo faders' own changes settle, then count what the lights send.
  await new Promise((res) => setTimeout(res, 1500));
  const SECONDS = 6;
  const before = await win.evaluate<number[][]>('__fakeMidi.sent.slice()');
  await new Promise((res) => setTimeout(res, SECONDS * 1000));
  const all = await win.evaluate<number[][]>('__fakeMidi.sent.slice()');
  // Each light's last value before the window, so a message can be told as a change or a repeat.
  const last = new Map<string, number>();
  for (const m of before) if (m.length === 3) last.set(`${m[0]}:${m[1]}`, m[2]!);
  let keepAlive = 0;
  let refresh = 0;
  let meters = 0;
  let other = 0;
  for (const m of all.slice(before.length)) {
    if (m[0] === 0xf0) { keepAlive++; continue; }
    const key = `${m[0]}:${m[1]}`;
    const changed = last.get(key) !== m[2];
    last.set(key, m[2]!);
    if (!changed) refresh++;
    else if (((m[0]! & 0xf0) === 0xb0 && m[1] === 0x02) || m[0] === 0xbf) meters++;
    else other++;
  }
  const per = (n: number) => (n / SECONDS).toFixed(1);
  console.log(`light messages per second, four decks playing (over ${SECONDS} s): keep-alive ${per(keepAlive)}; full refresh of unchanged lights (every 2 s) ${per(refresh)}; VU meters and jog rings moving with the music ${per(meters)}; other changes ${per(other)}`);
  // the meters and rings do change; the full refresh is the lights' own keep-alive
  figure(`changed lights with nothing changing, over ${SECONDS} s`, other, 0);
} finally {
  await r.end();
}
verdict();
