// The main window's page. Its screens come later; for now it shows the
// program's name and what the library holds.
import type { Dj } from '../common/bridge.ts';

document.title = 'Tarnu DJ Pro';
const dj = (globalThis as { dj?: Dj }).dj;

async function start(): Promise<void> {
  const line = document.createElement('p');
  document.body.append(line);
  if (!dj) {
    line.textContent = 'Tarnu DJ Pro needs the desktop app.';
    return;
  }
  const init = (await dj.library.init()) as { stats?: { total?: number } };
  line.textContent = `${init.stats?.total ?? 0} tracks in the library.`;
  dj.library.onEvent((type: string, payload: { total?: number }) => {
    if (type === 'stats') line.textContent = `${payload.total ?? 0} tracks in the library.`;
  });
  document.body.dataset.ready = '1';
}

void start();
