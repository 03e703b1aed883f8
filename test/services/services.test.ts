/*
 * Checks the local test servers over https, from the certificate they present to the sign-ins they
 * grant. Each sign-in plays both ends in one process: startCallback waits for the redirect,
 * httpFetch opens the connect page as the browser would, and the callback swaps the code for a
 * token. The assertions that follow read a variable set in that callback, so they count on it
 * having finished when the fetch resolves. The last test instead starts the services script as a
 * child process and works from the command it prints.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createHash } from 'node:crypto';
import { connect as tlsConnect } from 'node:tls';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TarnuboxService } from './tarnubox.ts';
import { testAuthority } from './core.ts';
import { trustedKeyHashes } from '../../platform/chromium.ts';
import { httpFetch, makeAgents } from '../../lib/online/http.ts';
import { makePkce, startCallback } from '../../lib/online/signin.ts';

test('the test authority signs a certificate for 127.0.0.1 that only a client trusting it accepts', async () => {
  const ca = testAuthority();
  const cert = new X509Certificate(ca.certPem);
  // checkIssued compares the certificates' metadata; the signature itself is put to the test by
  // the TLS handshake further down.
  assert.ok(cert.checkIssued(new X509Certificate(ca.caPem)));
  assert.match(String(cert.subjectAltName), /IP Address:127\.0\.0\.1/);
  const box = new TarnuboxService();
  await box.listen();
  try {
    // A string as the second argument is just the failure message, so a rejection for whatever
    // reason passes. The next fetch asks the same address with the authority, which shows that the
    // server was up.
    await assert.rejects(httpFetch(`${box.origin}/api/tarnu-dj`, {}, makeAgents()), 'untrusted without the authority');
    const r = await httpFetch(`${box.origin}/api/tarnu-dj`, {}, makeAgents(ca.caPem));
    assert.equal(JSON.parse(r.body.toString()).on, true);
  } finally {
    await box.close();
  }
});

test('the store signs in through the same browser sign-in and refuses a verifier that does not match', async () => {
  const box = new TarnuboxService();
  await box.listen();
  const agents = makeAgents(testAuthority().caPem);
  try {
    // Both passes use one running store. They differ only in the verifier sent, so a refusal in
    // the second pass can be put down to that.
    for (const honest of [true, false]) {
      const pkce = makePkce();
      let token: string | null = null;
      // The callback reads `cb.redirect` although `cb` is still being assigned here. That works
      // because it runs on a later request, once the await has finished.
      const cb = await startCallback(pkce.state, async (q) => {
        const res = await httpFetch(`${box.origin}/api/dj/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: q.get('code'), code_verifier: honest ? pkce.verifier : makePkce().verifier, redirect_uri: cb.redirect }),
        }, agents);
        // A refusal carries a message and no token, so `token` stays null and the comparison with
        // `honest` holds for both passes.
        token = JSON.parse(res.body.toString()).token ?? null;
        return { title: 'done', text: '' };
      });
      const q = new URLSearchParams({ redirect_uri: cb.redirect, state: pkce.state, code_challenge: pkce.challenge, code_challenge_method: 'S256', device: 'x', auto: '1' });
      await httpFetch(`${box.origin}/dj/connect?${q}`, {}, agents);
      cb.close();
      assert.equal(!!token, honest);
      if (token) {
        const me = await httpFetch(`${box.origin}/api/dj/me`, { headers: { Authorization: `Bearer ${token}` } }, agents);
        assert.equal(JSON.parse(me.body.toString()).user.email, 'dana@example.test');
      }
    }
  } finally {
    await box.close();
  }
});

/** Signs in to a stand-in through its browser sign-in page, answered at once; the bearer token. */
async function browserSignIn(origin: string, agents: ReturnType<typeof makeAgents>): Promise<string> {
  const pkce = makePkce();
  let token = '';
  const cb = await startCallback(pkce.state, async (q) => {
    const res = await httpFetch(`${origin}/api/dj/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: q.get('code'), code_verifier: pkce.verifier, redirect_uri: cb.redirect }),
    }, agents);
    token = JSON.parse(res.body.toString()).token ?? '';
    return { title: 'done', text: '' };
  });
  const q = new URLSearchParams({ redirect_uri: cb.redirect, state: pkce.state, code_challenge: pkce.challenge, code_challenge_method: 'S256', device: 'x', auto: '1' });
  await httpFetch(`${origin}/dj/connect?${q}`, {}, agents);
  cb.close();
  // Stops here when the exchange was refused, where the cause is plain, and not later at a request
  // answered with 401.
  assert.ok(token, `signed in at ${origin}`);
  return token;
}

test('npm run services: the whole start command, Tarnu Pass carried through to the store, a Connect button on the streaming page', { timeout: 120_000 }, async (t) => {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  // Standard output is piped because the test reads the command from it; errors go straight to the
  // test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/services.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the first wait, so the child is stopped even when an assertion below fails.
  t.after(() => child.kill('SIGTERM'));
  let out = '';
  child.stdout!.setEncoding('utf8');
  const command = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: string) => {
      // Output arrives in chunks that may split a line, so the whole text so far is searched again
      // each time.
      out += d;
      const line = out.split('\n').find((l) => l.includes('npm start'));
      if (line && out.includes('Tarnu Pass')) resolve(line.trim());
    });
    // After the promise has resolved this rejection does nothing, so the kill at the end of the
    // test raises no error.
    child.once('exit', (code) => reject(new Error(`the script ended (${code}): ${out}`)));
  });
  // The whole command: both servers, the authority for the back end and the key hash for the browsers.
  const env = Object.fromEntries(command.replace(/ npm start$/, '').split(' ').map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
  // Each pair was split at its first "=", so a base64 hash keeps its trailing "=". The exact
  // comparison also fails on an extra variable.
  assert.deepEqual(Object.keys(env).sort(), ['DJ_CLOUD_SERVER', 'DJ_TARNUBOX_SERVER', 'DJ_TRUST_SPKI', 'NODE_EXTRA_CA_CERTS']);
  const pem = readFileSync(env.NODE_EXTRA_CA_CERTS!, 'utf8');
  assert.ok(new X509Certificate(pem).ca, 'the file holds the test authority');
  assert.equal(trustedKeyHashes({ DJ_TRUST_SPKI: env.DJ_TRUST_SPKI }), env.DJ_TRUST_SPKI, 'the program takes the key hash as printed');
  const agents = makeAgents(pem);
  const cloud = env.DJ_CLOUD_SERVER!;
  // The hash is that of the key the servers present.
  const served = await new Promise<Buffer>((resolve, reject) => {
    const u = new URL(cloud);
    // The certificate must be read while the connection is open. Its public key is exported as DER
    // key info, the bytes the hash is taken over.
    const sock = tlsConnect({ host: u.hostname, port: Number(u.port), ca: pem }, () => { resolve(sock.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' })); sock.end(); });
    sock.once('error', reject);
  });
  assert.equal(createHash('sha256').update(served).digest('base64'), env.DJ_TRUST_SPKI);
  const store = env.DJ_TARNUBOX_SERVER!;

  // Tarnu Pass: the cloud's code, bound to the challenge, signs in at the store; a wrong verifier does not.
  const token = await browserSignIn(cloud, agents);
  // Each pass asks for a new code, because the store uses a pass code up even when the verifier is
  // wrong.
  for (const honest of [true, false]) {
    const pkce = makePkce();
    const pass = await httpFetch(`${cloud}/api/dj/tarnubox`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ challenge: pkce.challenge }) }, agents);
    const { code, server } = JSON.parse(pass.body.toString());
    assert.equal(server, store);
    const res = await httpFetch(`${store}/api/dj/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, code_verifier: honest ? pkce.verifier : makePkce().verifier, redirect_uri: 'urn:tarnu:pass' }),
    }, agents);
    const answer = JSON.parse(res.body.toString());
    if (!honest) {
      assert.equal(res.status, 400);
      continue;
    }
    assert.equal(res.status, 200, answer.message);
    const me = await httpFetch(`${store}/api/dj/me`, { headers: { Authorization: `Bearer ${answer.token}` } }, agents);
    assert.equal(JSON.parse(me.body.toString()).plan.name, 'Tarnu Pass Pro');
  }

  // Streaming: the connect page has a button; pressing it (its form sent) connects the service.
  const auth = { Authorization: `Bearer ${token}` };
  const ask = await httpFetch(`${cloud}/api/dj/streaming/tidal/connect`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{}' }, agents);
  const pageUrl = new URL(JSON.parse(ask.body.toString()).url);
  // The link carries no `auto`, so this shows the page with the button and connects nothing yet.
  const html = (await httpFetch(pageUrl.href, {}, agents)).body.toString();
  assert.match(html, /<button id="connect"[^>]*>Connect TIDAL<\/button>/);
  const form = /<form method="get" action="([^"]+)">([\s\S]*?)<\/form>/.exec(html);
  assert.ok(form, html);
  // The pattern expects the attributes in the order type, name, value, just as the page writes
  // them.
  const fields = new URLSearchParams([...form[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]));
  assert.equal(fields.get('state'), pageUrl.searchParams.get('state'));
  // A browser sending a GET form puts its fields in place of the action's query. The hidden
  // `auto=1` among them is what makes this request connect the service.
  const done = await httpFetch(`${cloud}${form[1]}?${fields}`, {}, agents);
  assert.match(done.body.toString(), /TIDAL is connected/);
  const status = JSON.parse((await httpFetch(`${cloud}/api/dj/streaming`, { headers: auth }, agents)).body.toString());
  assert.equal(status.services.find((s: { key: string }) => s.key === 'tidal').connected, true);
});
