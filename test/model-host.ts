// A local https host on loopback that serves the stand-in separation model,
// with a certificate made for the run, and modes that serve wrong bytes (the
// same length, another digest), a failed answer or a cut-off body.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standInModel } from './stand-in-model.ts';
import type { ModelInfo } from '../lib/stems.ts';

export type HostMode = 'right' | 'wrong' | 'missing' | 'cut';

export interface ModelHost {
  /** The model description the host serves (its exact size and digest). */
  model: ModelInfo;
  bytes: Uint8Array;
  /** The host's certificate, to be trusted by the download. */
  ca: string;
  mode: HostMode;
  requests: number;
  close(): Promise<void>;
}

/** Starts the host on 127.0.0.1; `pieceBytes` sets how much is sent per write. */
export async function startModelHost(opts: { bytes?: Uint8Array; pieceBytes?: number } = {}): Promise<ModelHost> {
  const bytes = opts.bytes ?? standInModel();
  const dir = mkdtempSync(join(tmpdir(), 'model-host-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const key = readFileSync(join(dir, 'key.pem'));
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  rmSync(dir, { recursive: true, force: true });
  const piece = opts.pieceBytes ?? 64 * 1024;
  const host: ModelHost = {
    model: { file: 'htdemucs.onnx', bytes: bytes.length, url: '', sha256: createHash('sha256').update(bytes).digest('hex') },
    bytes,
    ca: cert,
    mode: 'right',
    requests: 0,
    close: () => new Promise((r) => server.close(() => r())),
  };
  const server: Server = createServer({ key, cert }, (req, res) => {
    host.requests++;
    if (req.url !== '/models/htdemucs.onnx' || host.mode === 'missing') {
      res.writeHead(404).end();
      return;
    }
    const body = Buffer.from(bytes);
    if (host.mode === 'wrong') body[body.length >> 1] ^= 0xff;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    const send = host.mode === 'cut' ? body.subarray(0, body.length >> 1) : body;
    let at = 0;
    const next = () => {
      if (at >= send.length) {
        if (host.mode === 'cut') res.destroy();
        else res.end();
        return;
      }
      const ok = res.write(send.subarray(at, at + piece));
      at += piece;
      if (ok) setImmediate(next);
      else res.once('drain', next);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  host.model.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/models/htdemucs.onnx`;
  return host;
}
