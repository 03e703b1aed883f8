import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { TarnuboxService } from './tarnubox.ts';
import { testAuthority } from './core.ts';
import { httpFetch, makeAgents } from '../../lib/cloud/http.ts';
import { makePkce, startCallback } from '../../lib/cloud/signin.ts';

test('the test authority signs a certificate for 127.0.0.1 that only a client trusting it accepts', async () => {
  const ca = testAuthority();
  const cert = new X509Certificate(ca.certPem);
  assert.ok(cert.checkIssued(new X509Certificate(ca.caPem)));
  assert.match(String(cert.subjectAltName), /IP Address:127\.0\.0\.1/);
  const box = new TarnuboxService();
  await box.listen();
  try {
    await assert.rejects(httpFetch(`${box.origin}/api/tarnu-dj`, {}, makeAgents()), 'untrusted without the authority');
    const r = await httpFetch(`${box.origin}/api/tarnu-dj`, {}, makeAgents(ca.caPem));
    assert.deepEqual(JSON.parse(r.body.toString()), { enabled: true });
  } finally {
    await box.close();
  }
});

test('the store signs in through the same browser sign-in and refuses a verifier that does not match', async () => {
  const box = new TarnuboxService();
  await box.listen();
  const agents = makeAgents(testAuthority().caPem);
  try {
    for (const honest of [true, false]) {
      const pkce = makePkce();
      let token: string | null = null;
      const cb = await startCallback(pkce.state, async (q) => {
        const res = await httpFetch(`${box.origin}/api/dj/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: q.get('code'), code_verifier: honest ? pkce.verifier : makePkce().verifier, redirect_uri: cb.redirect }),
        }, agents);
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
