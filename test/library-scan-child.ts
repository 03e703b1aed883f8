// A back end that scans one music folder and reports each committed tag batch
// on stdout, for the crash test: the parent kills it in the middle.
import { Library } from '../lib/library/index.ts';

const [data, music] = process.argv.slice(2);
const lib = new Library(data);
let tagged = 0;
let batches = 0;
lib.on('tracks', (rows) => {
  // The first event carries the new rows named after their files; each later one is a tag batch.
  if (batches++ > 0) tagged += rows.length;
  process.stdout.write(`tagged ${tagged}\n`);
});
const r = await lib.addFolder(music);
if ('error' in r) throw new Error(r.error);
await r.done;
process.stdout.write('done\n');
lib.close();
