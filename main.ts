// Back-end entry of Tarnu DJ Pro: the user-data folder (`DJ_USER_DATA`, else
// the system's place for it) and the browser first, then the rest of the back
// end and the program (see lib/app/entry.ts).
import { runProgram } from './lib/app/entry.ts';

process.exit(await runProgram(process.env));
