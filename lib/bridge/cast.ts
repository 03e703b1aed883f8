// Recording and broadcasting as the back end runs them: one MP3 encoder
// process for both streams, the recorder (`rec` family) and broadcast control
// (`cast` family), wired to each other and to the main window.
import { join } from 'node:path';
import { EncoderClient } from '../encoder.ts';
import { Recorder, mendCutRecording, recordingsDir, musicDir } from './rec.ts';
import { Broadcast, BROADCAST_FILE } from '../broadcast.ts';
import { openKeyStore, type KeyStore } from '../../platform/key-store.ts';
import { systemOpener } from '../../platform/system.ts';
import type { PlayRecord } from '../../common/library.ts';
import type { ChannelHandlers, DjEvents, EventPush, SoftChannelHandlers } from '../../common/bridge.ts';
import type { CastFamily, RecFamily } from '../../common/families.ts';
import type { BroadcastDeps } from '../broadcast.ts';

export interface RecordAndCastOptions {
  userData: string;
  session: number;
  /** Pushes an event to the main window. */
  send: EventPush<DjEvents>;
  library: BroadcastDeps['library'];
  /** The system's Music folder (by default the platform's). */
  music?: string;
  keys?: () => Promise<KeyStore | null>;
  showInFolder?: (path: string) => Promise<void> | void;
  log?: (kind: string, e: unknown) => void;
}

export interface RecordAndCast {
  encoder: EncoderClient;
  recorder: Recorder;
  broadcast: Broadcast;
  handlers: ChannelHandlers<'cast', CastFamily> & Pick<ChannelHandlers<'rec', RecFamily>, 'rec.chunk'>;
  soft: SoftChannelHandlers<'rec', RecFamily>;
  castTitle(play: PlayRecord | null | undefined): void;
  /** At quit: a running recording is closed with its real header, the broadcast ends, the encoder process with it. */
  end(): Promise<void>;
  /** The main page was lost: a running recording is closed, and the page that replaces it is told. */
  pageLost(): Promise<void>;
}

/** The file in the user-data folder that names the recording being written. */
export const REC_MARK_FILE = 'recording.json';

export function recordAndCast(o: RecordAndCastOptions): RecordAndCast {
  let keys: Promise<KeyStore | null> | null = null;
  const keyStore = o.keys ?? (() => (keys ??= openKeyStore(o.userData).catch(() => null)));
  let recorder: Recorder | null = null;
  let broadcast: Broadcast | null = null;
  const encoder = new EncoderClient({
    bytes: (id, data) => (id === 'rec' ? recorder?.mp3(data) : broadcast?.bytes(data)),
    exited: () => recorder?.encoderGone(),
  });
  const opener = o.showInFolder ?? ((p: string) => systemOpener().showInFolder(p));
  const mark = join(o.userData, REC_MARK_FILE);
  const mended = mendCutRecording(mark);
  if (mended) o.log?.('recording', `The recording ${mended} was cut off; its header was mended from the file's length.`);
  recorder = new Recorder({
    mark,
    dir: () => recordingsDir(o.music ?? musicDir()),
    encoder,
    castLive: () => broadcast!.live,
    showInFolder: opener,
    event: (...e) => o.send('rec.onEvent', ...e),
  });
  broadcast = new Broadcast({
    file: join(o.userData, BROADCAST_FILE),
    keys: keyStore,
    encoder,
    emit: (s) => o.send('cast.onState', s),
    session: o.session,
    library: o.library,
    log: o.log,
  });
  const r = recorder;
  const b = broadcast;
  return {
    encoder,
    recorder: r,
    broadcast: b,
    handlers: { ...b.handlers(), 'rec.chunk': (samples: unknown) => r.chunk(true, samples) },
    soft: r.handlers(),
    castTitle: (play) => b.castTitle(play),
    async end() {
      try {
        await r.interrupt('quit');
      } finally {
        b.caster?.close();
        encoder.kill();
      }
    },
    async pageLost() {
      await r.interrupt('page');
    },
  };
}
