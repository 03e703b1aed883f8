// The back end's Tarnu Cloud: made once the library is open and the main
// window exists, over the user-data folder, the library, this computer's name,
// the system key store and the system browser. Its events go to the main
// window; the account is read at start and every 6 hours, and a sync runs
// after it and every 10 minutes while signed in.
import { hostname } from 'node:os';
import type { KeyStore } from '../../platform/key-store.ts';
import { openKeyStore } from '../../platform/key-store.ts';
import type { App } from '../app/app.ts';
import type { ServiceHooks } from '../app/service-hooks.ts';
import { logError } from '../app/error-log.ts';
import { cloudHandlers } from '../bridge/cloud.ts';
import { Cloud, type CloudOptions } from './client.ts';
import type { SecureStore } from './state.ts';

export const CHECK_EVERY_MS = 6 * 3600_000;
export const SYNC_EVERY_MS = 10 * 60_000;
/** The environment variable naming the Tarnu Cloud address (the setting's stand-in). */
export const CLOUD_SERVER_ENV = 'DJ_CLOUD_SERVER';

/** This computer as Tarnu Cloud shows it: "host (Linux)". */
export function deviceName(host = hostname(), platform: string = process.platform): string {
  const os = platform === 'win32' ? 'Windows' : platform === 'darwin' ? 'Mac' : platform === 'linux' ? 'Linux' : platform;
  return `${host} (${os})`.slice(0, 80);
}

/** The key store as the client uses it; none where the desktop offers no key store. */
export function secureOf(ks: KeyStore | null): SecureStore | null {
  if (!ks || (ks as { secure?: boolean }).secure === false) return null;
  return {
    encrypt: (text) => Buffer.from(ks.encrypt(text).slice(4), 'latin1'),
    decrypt: (bytes) => ks.decrypt(`enc1${bytes.toString('latin1')}`),
  };
}

export interface CloudWiring {
  /** Bridge handlers of the `cloud` family, registered before the browser runs. */
  handlers: Record<string, (...args: any[]) => unknown>;
  /** The back end's hooks served by the cloud client. */
  hooks: Partial<ServiceHooks>;
  cloud(): Cloud | null;
}

/** The cloud client's place in the program; `app` is asked for only once the program runs. */
/** `extra` replaces options of the client (tests: the authority to trust, the browser). */
export function cloudWiring(app: () => App, env: NodeJS.ProcessEnv = process.env, extra: Partial<CloudOptions> = {}): CloudWiring {
  let cloud: Cloud | null = null;
  const timers: ReturnType<typeof setInterval>[] = [];
  const handlers = cloudHandlers({ cloud: () => cloud, ask: (o) => app().ask(o), menu: (items) => app().menu(items) });

  const start = async () => {
    const a = app();
    const lib = a.library;
    if (!lib || cloud) return;
    let ks: KeyStore | null = null;
    try {
      ks = await openKeyStore(a.userData);
    } catch (e) {
      logError('cloud', e);
    }
    const c = new Cloud({
      dir: a.userData,
      library: lib,
      deviceName: deviceName(),
      secure: secureOf(ks),
      server: env[CLOUD_SERVER_ENV],
      session: a.session,
      openExternal: (url) => a.shell?.opener.openExternal(url),
      onSet: (link) => a.registry.libEvent('set', link),
      log: (kind, e) => logError(kind, e),
      ...extra,
    });
    cloud = c;
    c.on('status', (s) => a.registry.send('cloud.onEvent', 'status', s));
    c.on('transfer', (t) => a.registry.send('cloud.onEvent', 'transfer', t));
    c.on('notice', (text) => a.registry.send('cloud.onEvent', 'notice', text));
    c.emitStatus();
    void c.check().then(() => c.sync()).catch((e) => logError('cloud', e));
    timers.push(setInterval(() => void c.check().catch(() => undefined), CHECK_EVERY_MS));
    timers.push(setInterval(() => void (c.signedIn() ? c.sync() : null), SYNC_EVERY_MS));
    for (const t of timers) t.unref();
  };

  const hooks: Partial<ServiceHooks> = {
    cloud: {
      signedIn: () => !!cloud?.signedIn(),
      canEdit: () => !!cloud?.canEdit(),
      download: (id, opts) => (cloud ? cloud.transfers.download(id, opts) : Promise.reject(Object.assign(new Error('Tarnu Cloud is not ready yet.'), { offline: true }))),
      removeDownload: (id) => cloud?.transfers.removeDownload(id) ?? false,
      upload: (ids) => cloud?.transfers.upload(ids) ?? { error: 'Tarnu Cloud is not ready yet.' },
      pushSoon: () => cloud?.pushSoon(),
      scheduleSet: (ms) => cloud?.scheduleSet(ms),
      setSendSets: (on) => cloud?.setSendSets(on),
    },
    sendSets: () => !!cloud?.sendSets,
    pushSet: async () => {
      for (const t of timers) clearInterval(t);
      await cloud?.lastSet();
    },
    startCloud: () => void start().catch((e) => logError('cloud', e)),
    survey: () => (cloud?.signedIn() ? (r) => cloud!.survey(r) : null),
    focused: () => void cloud?.focusSync(),
  };
  return { handlers, hooks, cloud: () => cloud };
}
