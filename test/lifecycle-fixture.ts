// A small back end for the shut-down tests: opens one window through the
// layer, prints "ready <browser pid>", and quits the way the program does.
// Argument: "close-window" closes the window itself once it is ready.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from '../platform/shell.ts';
import { installShutdown } from '../platform/lifecycle.ts';

const userData = process.env.DJ_USER_DATA;
if (!userData) throw new Error('DJ_USER_DATA is needed.');
const shell = await Shell.start({ userData, log: () => {} });
const server = await shell.serve({ root: join(dirname(fileURLToPath(import.meta.url)), 'pages', 'platform') });
const { shutdown } = installShutdown({
  shell,
  quit: (why) => {
    process.stdout.write(`quit ${why}\n`);
  },
});
const win = await shell.createWindow({ server, url: '/index.html' });
win.onClose(() => void shutdown('window'));
process.stdout.write(`ready ${shell.browser.process.pid}\n`);
if (process.argv[2] === 'close-window') await shell.conn.send('Target.closeTarget', { targetId: win.id });
