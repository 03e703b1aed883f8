// Tarnu Cloud's transfer events as the back end sends them and the page reads them.

/** One download or upload moving on: queued, under way (`p` from 0 to 1), done or failed. */
export interface TransferEvent {
  kind: 'down' | 'up';
  id: number;
  state: 'queued' | 'active' | 'done' | 'error';
  p: number;
  error?: string;
  title?: string;
}
