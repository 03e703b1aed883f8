// Bundles what the pages load into dist/: page scripts (src/*.ts), AudioWorklet
// processor modules (src/audio/*-processor.ts) and workers (src/**/*-worker.ts),
// the bridge's page transport (one classic script, see platform/shim.ts),
// and copies the pages' static files. `--if-needed` skips the work when dist/
// is newer than every source file.
import * as esbuild from 'esbuild';
import sharp from 'sharp';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIM_BUNDLE, shimBuildOptions } from '../platform/shim.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');
const OUT = join(ROOT, 'dist');
const STAMP = join(OUT, '.stamp');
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

function newestSource(): number {
  let t = 0;
  if (existsSync(ICON_SVG)) t = Math.max(t, statSync(ICON_SVG).mtimeMs);
  for (const dir of [SRC, join(ROOT, 'common'), join(ROOT, 'scripts')]) {
    for (const p of walk(dir)) t = Math.max(t, statSync(p).mtimeMs);
  }
  for (const f of ['package-lock.json', 'package.json']) {
    if (existsSync(join(ROOT, f))) t = Math.max(t, statSync(join(ROOT, f)).mtimeMs);
  }
  return t;
}

export async function build(): Promise<void> {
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
  writeFileSync(STAMP, String(Date.now()));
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
  if (ifNeeded && existsSync(STAMP) && statSync(STAMP).mtimeMs >= newestSource()) process.exit(0);
  await build();
}
