// The folders a scan never enters and a watcher never watches.

/** Folder names never entered by a scan, lower case (besides every name starting with a full stop). */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '$recycle.bin', 'system volume information', 'node_modules', '.trash', '.trashes', '.spotlight-v100', '.fseventsd',
]);

export function skipDir(name: string): boolean {
  return name.startsWith('.') || SKIP_DIRS.has(name.toLowerCase());
}
