// The local Tarnubox store: its switch, the browser sign-in with its code
// exchange and the account. The catalog, purchases, sound packs and the record
// pool join this service as the store is built.
import { timingSafeEqual } from 'node:crypto';
import { challengeOf, connectPage, secret, ServiceServer, type Ctx, type Reply, type TestAuthority } from './core.ts';

export class TarnuboxService {
  readonly server: ServiceServer;
  readonly tokens = new Set<string>();
  private codes = new Map<string, { challenge: string; redirect: string }>();
  /** The switch's answer: whether the store is open to this program. */
  enabled = true;
  readonly user = { name: 'Dana Test', email: 'dana@example.test', plan: 'Tarnu Pass Pro', credits: 20 };

  constructor(opts: { authority?: TestAuthority } = {}) {
    this.server = new ServiceServer(opts.authority);
    this.routes();
  }

  get origin(): string {
    return this.server.origin;
  }

  listen(port = 0): Promise<string> {
    return this.server.listen(port);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private authed(fn: (ctx: Ctx, token: string) => Reply) {
    return (ctx: Ctx): Reply => {
      if (!ctx.token || !this.tokens.has(ctx.token)) return { status: 401, json: { message: 'This computer is no longer signed in to Tarnubox.' } };
      return fn(ctx, ctx.token);
    };
  }

  private routes(): void {
    const s = this.server;
    s.route('GET', '/api/tarnu-dj', () => ({ json: { enabled: this.enabled } }));
    s.route('GET', '/dj/connect', (ctx) =>
      connectPage(ctx, 'Tarnubox', (challenge, redirect) => {
        const code = secret(24);
        this.codes.set(code, { challenge, redirect });
        return code;
      }),
    );
    s.route('POST', '/api/dj/token', (ctx) => {
      const b = ctx.json() ?? {};
      const c = typeof b.code === 'string' ? this.codes.get(b.code) : undefined;
      if (!c) return { status: 400, json: { message: 'That sign-in code is not valid.' } };
      this.codes.delete(b.code);
      const want = Buffer.from(c.challenge);
      const got = Buffer.from(typeof b.code_verifier === 'string' ? challengeOf(b.code_verifier) : '');
      if (want.length !== got.length || !timingSafeEqual(want, got) || b.redirect_uri !== c.redirect) {
        return { status: 400, json: { message: 'The sign-in could not be verified.' } };
      }
      const token = secret(32);
      this.tokens.add(token);
      return { json: { token, user: this.user } };
    });
    s.route('DELETE', '/api/dj/token', this.authed((_ctx, token) => {
      this.tokens.delete(token);
      return { json: { ok: true } };
    }));
    s.route('GET', '/api/dj/me', this.authed(() => ({ json: { user: this.user } })));
  }
}
