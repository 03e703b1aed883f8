// A Tarnu Cloud client over a real library, signed in to the local service
// over https, for the client's tests and benchmarks.
import { mkdirSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Library } from '../../lib/library/index.ts';
import { Cloud, type CloudOptions } from '../../lib/cloud/client.ts';
import { httpFetch, makeAgents, type HttpResponse } from '../../lib/online/http.ts';
import type { CloudStatus, SecureStore } from '../../lib/cloud/state.ts';
import { tempDir } from '../audio-files.ts';
import { until as waitUntil } from '../wait.ts';
import { CloudService, seedWorkspace, type CloudServiceOptions } from './cloud.ts';
import { testAuthority } from './core.ts';

export interface CloudRig {
  svc: CloudService;
  cloud: Cloud;
  lib: Library;
  dir: string;
  secure: SecureStore | null;
  opened: string[];
  logged: string[];
  events: { type: string; payload: any }[];
  /** Makes another client over the same folder and library (a restart). */
  again(opts?: Partial<CloudOptions>): Cloud;
  /** Completes the browser sign-in as the service's page would ("1" signs in, "deny" cancels). */
  signIn(answer?: '1' | 'deny'): Promise<{ status: Promise<CloudStatus>; page: HttpResponse }>;
  close(): Promise<void>;
}

export const agents = makeAgents(testAuthority().caPem);

/** Waits until `fn` gives something truthy, trying every 5 ms; gives up after `ms`. */
export async function until(fn: () => unknown, ms = 5000): Promise<void> {
  await waitUntil('the condition', fn, ms, { everyMs: 5 });
}

/** A key store as the desktop's would be: AES-256-GCM under a key that lives only in this process. */
export function testSecureStore(key = randomBytes(32)): SecureStore {
  return {
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

export async function cloudRig(o: { service?: CloudServiceOptions; secure?: boolean; seed?: boolean; signedIn?: boolean } = {}): Promise<CloudRig> {
  const svc = new CloudService(o.service);
  if (o.seed !== false) seedWorkspace(svc);
  await svc.listen();
  const dir = tempDir('dj-cloud-').dir;
  mkdirSync(dir, { recursive: true });
  const lib = new Library(dir);
  const secure = o.secure === false ? null : testSecureStore();
  const opened: string[] = [];
  const logged: string[] = [];
  const events: { type: string; payload: any }[] = [];
  const make = (extra: Partial<CloudOptions> = {}) => {
    const c = new Cloud({
      dir,
      library: lib,
      deviceName: 'Booth laptop (Linux)',
      secure,
      server: svc.origin,
      ca: testAuthority().caPem,
      openExternal: (url) => void opened.push(url),
      log: (kind, e) => void logged.push(`${kind}: ${e instanceof Error ? e.stack : String(e)}`),
      ...extra,
    });
    c.on('status', (payload) => events.push({ type: 'status', payload }));
    c.on('transfer', (payload) => events.push({ type: 'transfer', payload }));
    c.on('notice', (payload) => events.push({ type: 'notice', payload }));
    c.transfers.retryMs = 5;
    c.transfers.chunkRetryMs = 5;
    return c;
  };
  const rig: CloudRig = {
    svc,
    cloud: make(),
    lib,
    dir,
    secure,
    opened,
    logged,
    events,
    again: (extra) => (rig.cloud = make(extra)),
    signIn: async (answer = '1') => {
      const status = rig.cloud.signIn();
      status.catch(() => undefined);
      await until(() => rig.cloud.signInPage());
      const page = await httpFetch(`${rig.cloud.signInPage()}&auto=${answer}`, {}, agents);
      return { status, page };
    },
    close: async () => {
      rig.cloud.stop();
      lib.close();
      await svc.close();
    },
  };
  if (o.signedIn) await (await rig.signIn()).status;
  return rig;
}

export { join };
