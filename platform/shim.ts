// Installs the page side of the bridge transport (`src/bridge/shim.ts`) in a
// window: the build bundles it on its own into `dist/bridge-shim.js`, a plain
// script whose one global name stays inside the wrapper `shimSource` puts
// round it with the window's settings. The bundle is read once per process;
// where it is missing or older than its sources (tests run straight from the
// tree), it is bundled here in memory instead.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';
import type { ShimConfig } from '../common/wire.ts';

export { BINDING_NAME, BYTES_KEY, FILES_NAME, LARGE_JSON, RECEIVER_NAME, STORE_FAILED, type ShimConfig } from '../common/wire.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SHIM_ENTRY = join(ROOT, 'src', 'bridge', 'shim.ts');
export const SHIM_BUNDLE = join(ROOT, 'dist', 'bridge-shim.js');
/** The bundle's one name, local to the wrapper. */
const SHIM_GLOBAL = '__djShim';

/** How the transport is bundled: one classic script (documents run it before any module loads), no source map. */
export function shimBuildOptions(): BuildOptions {
  return {
    entryPoints: [SHIM_ENTRY],
    bundle: true,
    format: 'iife',
    globalName: SHIM_GLOBAL,
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
  };
}

/** The transport bundled now, in memory. */
export function bundleShim(): string {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const out = esbuild.buildSync({ ...shimBuildOptions(), write: false });
  return out.outputFiles[0]!.text;
}

function mtime(p: string): number {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** True when the built bundle is there and no source of it is newer (without sources, the bundle is all there is). */
function bundleIsFresh(): boolean {
  const built = mtime(SHIM_BUNDLE);
  if (!built) return false;
  let newest = mtime(SHIM_ENTRY);
  try {
    for (const f of readdirSync(join(ROOT, 'common'))) if (f.endsWith('.ts')) newest = Math.max(newest, mtime(join(ROOT, 'common', f)));
  } catch {
    // no sources beside the program
  }
  return built >= newest;
}

let bundle: string | null = null;
function shimBundle(): string {
  bundle ??= bundleIsFresh() ? readFileSync(SHIM_BUNDLE, 'utf8') : bundleShim();
  return bundle;
}

/** The shim's source for one window. */
export function shimSource(cfg: ShimConfig): string {
  const c: ShimConfig = {
    store: cfg.store,
    ownZoom: cfg.ownZoom,
    restored: cfg.restored ?? null,
    windowKeys: (cfg.windowKeys ?? []).map((r) => ({ key: r.key.length === 1 ? r.key.toLowerCase() : r.key, ctrl: !!r.ctrl })),
  };
  // The JSON text is embedded in a script; "</" and the line separators are escaped so it stays one literal.
  const json = JSON.stringify(c).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(() => {\n${shimBundle()}\n${SHIM_GLOBAL}.install(${json});\n})();`;
}
