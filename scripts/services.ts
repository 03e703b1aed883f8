// Starts the local stand-ins for Tarnu Cloud and Tarnubox with a small seeded
// workspace, linked so that the cloud's Tarnu Pass code signs in at the store,
// writes the run's test authority to a file and prints the whole command that
// points the program at them. Ctrl+C ends them.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testAuthority } from '../test/services/core.ts';
import { CloudService, seedWorkspace } from '../test/services/cloud.ts';
import { TarnuboxService } from '../test/services/tarnubox.ts';
import { encodeWav, sine } from '../test/audio-files.ts';

const port = (name: string) => Number(process.env[name] ?? 0) || 0;
const ca = testAuthority();
const cloud = new CloudService({ authority: ca });
// Each seeded track is a real, playable WAV file of a few seconds.
seedWorkspace(cloud, (i) => encodeWav({ rate: 44100, channels: [sine(220 * (i + 1), 6)] }));
for (const t of cloud.workspace().tracks) t.ext = 'wav';
const box = new TarnuboxService({ authority: ca });
await cloud.listen(port('CLOUD_PORT'));
await box.listen(port('TARNUBOX_PORT'));
cloud.tarnubox = { pass: 'Tarnu Pass Pro', name: 'Tarnubox', server: box.origin };
// Tarnu Pass: the cloud hands out codes the store stand-in takes.
cloud.passFor = (challenge) => ({ code: box.passCode(challenge), server: box.origin });

const dir = mkdtempSync(join(tmpdir(), 'dj-services-'));
const caFile = join(dir, 'test-ca.pem');
writeFileSync(caFile, ca.caPem, { mode: 0o600 });
console.log(`Tarnu Cloud:  ${cloud.origin}`);
console.log(`Tarnubox:     ${box.origin}`);
console.log(`Test authority: ${caFile}`);
console.log(`Chromium key hash (DJ_TRUST_SPKI): ${ca.spki}`);
console.log('\nStart the program against them with:');
console.log(`  NODE_EXTRA_CA_CERTS=${caFile} DJ_TRUST_SPKI=${ca.spki} DJ_CLOUD_SERVER=${cloud.origin} DJ_TARNUBOX_SERVER=${box.origin} npm start`);
console.log('\nOn the sign-in page, press "Sign in"; on a streaming service\'s connect page, press "Connect".');
console.log('Add &auto=1 to either address to answer at once. Signed in to Tarnu Cloud, Tarnu Pass signs in to Tarnubox as well.');

const stop = async () => {
  await Promise.all([cloud.close(), box.close()]);
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
