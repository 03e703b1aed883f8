// A 100 MB Tarnu Cloud download over https on loopback: 2 MiB ranges, four at
// a time, written into the .part file at their offsets and moved into place.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { cloudRig } from '../test/services/rig.ts';
import { figure, median, verdict } from './_report.ts';

const SIZE = 100 * 1000 * 1000;
const TARGET_MS = 1000;
const rig = await cloudRig({ seed: false, signedIn: true });
rig.svc.addTrack({ title: 'Long set', audio: randomBytes(SIZE) });
await rig.cloud.sync();
const id = rig.lib.cloudRows(rig.cloud.ws()!)[0].id;
const runs: number[] = [];
for (let i = 0; i < 3; i++) {
  if (i) rig.cloud.transfers.removeDownload(id);
  const t = performance.now();
  const path = await rig.cloud.transfers.download(id, { urgent: true });
  runs.push(performance.now() - t);
  if (statSync(path).size !== SIZE) throw new Error('The download came out the wrong size.');
}
const mid = median(runs);
console.log(`100 MB download over loopback: ${runs.map((r) => r.toFixed(0)).join(' / ')} ms (${(SIZE / 1e6 / (mid / 1000)).toFixed(0)} MB/s at the median)`);
figure('100 MB download, median of 3', mid, TARGET_MS, { unit: 'ms', load: true });
await rig.close();
verdict();
