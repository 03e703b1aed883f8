// A back end that scans one music folder and reports each committed tag batch
// on stdout, for the crash tests: the parent kills it in the middle, or, given
// a count, it kills itself hard once that many tags are committed. A folder
// already in the library is scanned again.
import { Library } from '../lib/library/index.ts';

const [data, music, dieAfter] = process.argv.slice(2);
const lib = new Library(data);
let tagged = 0;
const found = new Set<number>();
lib.on('tracks', (rows) => {
  // A scan announces its new and changed rows as it finds them, a share at a
  // time; a row announced again is one whose tags were read and committed.
  for (const r of rows) {
    if (found.has(r.id)) tagged++;
    else found.add(r.id);
  }
  process.stdout.write(`tagged ${tagged}\n`);
  if (dieAfter && tagged >= Number(dieAfter)) process.kill(process.pid, 'SIGKILL');
});
const known = lib.folders()[0];
if (known) {
  await lib.scanFolder(known.id);
} else {
  const r = await lib.addFolder(music);
  if ('error' in r) throw new Error(r.error);
  await r.done;
}
process.stdout.write('done\n');
lib.close();
