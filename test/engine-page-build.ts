// Builds the engine's test page into a temporary folder: the page script, and
// in its audio/ folder the limiter and recorder processors with either the
// stand-in deck player (tones per deck) or the real one.
import * as esbuild from 'esbuild';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export type DeckPlayer = 'stub' | 'real';

/** True when the real deck player's module is in the tree. */
export function hasRealDeckPlayer(): boolean {
  return existsSync(join(ROOT, 'src/audio/decks-processor.ts'));
}

export async function buildEnginePage(dir: string, decks: DeckPlayer = 'stub'): Promise<string> {
  mkdirSync(join(dir, 'audio'), { recursive: true });
  const common = { bundle: true, format: 'esm', target: 'chrome120', logLevel: 'error', sourcemap: 'inline' } as const;
  await esbuild.build({ ...common, entryPoints: [join(ROOT, 'test/pages/engine-page.ts')], outfile: join(dir, 'engine-page.js') });
  const processors: [string, string][] = [
    [decks === 'stub' ? 'test/pages/engine-stub-decks-processor.ts' : 'src/audio/decks-processor.ts', 'decks-processor.js'],
    ['src/audio/limiter-processor.ts', 'limiter-processor.js'],
    ['src/audio/recorder-processor.ts', 'recorder-processor.js'],
  ];
  for (const [src, out] of processors) {
    await esbuild.build({ ...common, entryPoints: [join(ROOT, src)], outfile: join(dir, 'audio', out) });
  }
  writeFileSync(join(dir, 'engine.html'), '<!doctype html><meta charset="utf-8"><title>engine test</title><script type="module" src="engine-page.js"></script>\n');
  return 'engine.html';
}
