// Ask the DJ's records: the request room and its song requests, as the back end
// answers them and the page shows them.

export type RequestStatus = 'new' | 'queued' | 'played' | 'declined';

export interface RequestRoom {
  open: boolean;
  code: string;
  url: string;
  title: string | null;
}

export interface SongRequest {
  id: number;
  song: string;
  name: string | null;
  note: string | null;
  at: string;
  status: RequestStatus;
}
