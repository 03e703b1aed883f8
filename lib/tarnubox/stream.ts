// One streaming GET for store downloads: redirects are never followed, the
// abort signal ends both the wait for the answer and the body.
import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { HttpAgents } from '../cloud/http.ts';

/** Resolves the answer with its body unread; rejects when no answer came (or the signal fired first). */
export function streamGet(url: URL, headers: Record<string, string>, agents: HttpAgents, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Error(`Unsupported address scheme ${url.protocol}`));
      return;
    }
    if (signal.aborted) {
      reject(new Error('Stopped.'));
      return;
    }
    const req = (secure ? httpsRequest : httpRequest)(url, { method: 'GET', headers, agent: secure ? agents.https : agents.http, signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** Reads at most `max` bytes of a body as text; the rest is dropped. */
export function readSome(res: IncomingMessage, max: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let n = 0;
    res.on('data', (c: Buffer) => {
      if (n < max) chunks.push(c.subarray(0, max - n));
      n += c.length;
    });
    const done = () => resolve(Buffer.concat(chunks).toString('utf8'));
    res.on('end', done);
    res.on('error', done);
    res.on('close', done);
  });
}
