// A sync of a 10,000-track Tarnu Cloud workspace into an empty library over
// https on loopback: ten pages of the list, the playlists and the merge; then
// a second sync of the same list (nothing changed).
import { cloudRig } from '../test/services/rig.ts';
import { figure, verdict } from './_report.ts';

const TRACKS = 10_000;
const TARGET_MS = 3000;
const rig = await cloudRig({ seed: false, signedIn: true, service: { pageSize: 1000 } });
for (let i = 0; i < TRACKS; i++) {
  rig.svc.addTrack({
    title: `Track ${i} (Extended Mix)`,
    artist: `Artist ${i % 700}`,
    album: `Album ${i % 900}`,
    genre: ['House', 'Techno', 'Disco', 'Garage'][i % 4],
    year: 1990 + (i % 35),
    bpm: 118 + (i % 20) + 0.25,
    key: `${(i % 12) + 1}${i % 2 ? 'A' : 'B'}`,
    audio: Buffer.alloc(1),
  });
}
const first = performance.now();
const st = await rig.cloud.sync();
const ms = performance.now() - first;
const rows = rig.lib.cloudRows(rig.cloud.ws()!).length;
const again = performance.now();
await rig.cloud.sync();
const ms2 = performance.now() - again;
console.log(`sync of ${TRACKS} cloud tracks into an empty library: ${ms.toFixed(0)} ms (${rows} rows, error ${st.error ?? 'none'})`);
figure(`sync of ${TRACKS} cloud tracks into an empty library`, ms, TARGET_MS, { unit: 'ms', load: true });
figure('cloud tracks missing from the library after the sync', TRACKS - rows, 0);
figure('the same sync again (nothing changed)', ms2, TARGET_MS, { unit: 'ms', load: true });
await rig.close();
verdict();
