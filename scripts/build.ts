// Bundles what the pages load into dist/: page scripts (src/*.ts), AudioWorklet
// processor modules (src/audio/*-processor.ts) and workers (src/**/*-worker.ts),
// the bridge's page transport (one classic script, see platform/shim.ts),
// and copies the pages' static files; and the back end itself, ahead of its
// start, into build/backend/ (`npm start` runs it with plain Node; the tests
// run the sources). `--if-needed` skips either when it is newer than every
// source file it is made from.
import * as esbuild from 'esbuild';
import sharp from 'sharp';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIM_BUNDLE, shimBuildOptions } from '../platform/shim.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');
const OUT = join(ROOT, 'dist');
const STAMP = join(OUT, '.stamp');
/** The back end built ahead: `main.js` and the parts it loads later. */
export const BACKEND_OUT = join(ROOT, 'build', 'backend');
export const BACKEND_MAIN = join(BACKEND_OUT, 'main.js');
const BACKEND_STAMP = join(BACKEND_OUT, '.stamp');
const BACKEND_SOURCES = ['main.ts', 'lib', 'platform', 'common', 'scripts/build.ts', 'tsconfig.json'];
/** The program's icon, drawn once as a picture of ours and turned into the sizes a desktop asks for. */
export const ICON_SVG = join(ROOT, 'build', 'icon.svg');
export const ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;
const STATIC = /\.(html|css|svg|png|jpg|woff2?|ttf|json)$/;

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

export function entryPoints(): string[] {
  return walk(SRC).filter((p) => {
    if (!p.endsWith('.ts') || p.endsWith('.d.ts') || p.endsWith('.test.ts')) return false;
    const rel = relative(SRC, p);
    return !rel.includes('/') || /^audio\/[^/]+-processor\.ts$/.test(rel) || /-worker\.ts$/.test(rel);
  });
}

function newestOf(paths: string[]): number {
  let t = 0;
  for (const p of paths) {
    if (!existsSync(p)) continue;
    const files = statSync(p).isDirectory() ? walk(p) : [p];
    for (const f of files) t = Math.max(t, statSync(f).mtimeMs);
  }
  for (const f of ['package-lock.json', 'package.json']) {
    if (existsSync(join(ROOT, f))) t = Math.max(t, statSync(join(ROOT, f)).mtimeMs);
  }
  return t;
}

function newestSource(): number {
  return newestOf([ICON_SVG, SRC, join(ROOT, 'common'), join(ROOT, 'scripts')]);
}

function upToDate(stamp: string, newest: number): boolean {
  return existsSync(stamp) && statSync(stamp).mtimeMs >= newest;
}

/**
 * Every `import.meta.url` of a source file, said as that file's own address from wherever its
 * bundle lands: whatever a module finds beside itself (the pages, workers, packages) it still
 * finds, and the built back end moves with the checkout.
 */
function ownAddresses(outdir: string): esbuild.Plugin {
  return {
    name: 'own-addresses',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const rel = relative(outdir, args.path).split(sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}

/**
 * Bundles a back-end entry (the program's `main.ts` unless given) for plain Node: packages stay in
 * node_modules, and what the entry loads later (`import()`) is a part of its own, loaded then.
 */
export async function buildBackend(opts: { entry?: string; outdir?: string } = {}): Promise<string> {
  const outdir = opts.outdir ?? BACKEND_OUT;
  const entry = opts.entry ?? join(ROOT, 'main.ts');
  // Parts of an earlier build would only pile up.
  rmSync(outdir, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outdir,
    entryNames: '[name]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    metafile: true,
    plugins: [ownAddresses(outdir)],
  });
  const out = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint)?.[0];
  return join(ROOT, out ?? '');
}

export async function build(): Promise<void> {
  const began = new Date();
  mkdirSync(OUT, { recursive: true });
  const entries = entryPoints();
  if (entries.length) {
    await esbuild.build({
      entryPoints: entries,
      outdir: OUT,
      outbase: SRC,
      bundle: true,
      format: 'esm',
      target: 'chrome120',
      sourcemap: 'linked',
      // The page compiles every byte before it can start: far less to read, parse and compile.
      minify: true,
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
  await esbuild.build({ ...shimBuildOptions(), outfile: SHIM_BUNDLE });
  for (const p of walk(SRC)) {
    if (STATIC.test(p) && !p.endsWith('tsconfig.json')) {
      const dest = join(OUT, relative(SRC, p));
      mkdirSync(dirname(dest), { recursive: true });
      cpSync(p, dest);
    }
  }
  await icons();
  // Stamped with the moment the build began: a source saved while it ran is newer, and builds again next time.
  writeFileSync(STAMP, String(began.getTime()));
  utimesSync(STAMP, began, began);
}

/** `build/icon.png` (256 pixels) and `dist/icons/icon-<size>.png`, which every window of ours shows as its icon. */
export async function icons(): Promise<void> {
  const svg = readFileSync(ICON_SVG);
  mkdirSync(join(OUT, 'icons'), { recursive: true });
  await Promise.all(ICON_SIZES.map((size) => sharp(svg, { density: Math.max(72, (72 * size) / 256 * 4) }).resize(size, size).png().toFile(join(OUT, 'icons', `icon-${size}.png`))));
  cpSync(join(OUT, 'icons', 'icon-256.png'), join(ROOT, 'build', 'icon.png'));
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const ifNeeded = process.argv.includes('--if-needed');
  if (!ifNeeded || !upToDate(STAMP, newestSource())) await build();
  if (!ifNeeded || !upToDate(BACKEND_STAMP, newestOf(BACKEND_SOURCES.map((p) => join(ROOT, p))))) {
    const began = new Date();
    await buildBackend();
    writeFileSync(BACKEND_STAMP, String(began.getTime()));
    utimesSync(BACKEND_STAMP, began, began);
  }
}
