// The broadcast's records as the back end and the page both know them: the
// saved settings, the state of the stream and what the settings call answers.

/** The broadcast settings, as saved. */
export interface CastSettings {
  type: 'icecast' | 'shoutcast';
  host: string;
  port: number;
  mount: string;
  user: string;
  name: string;
  genre: string;
  description: string;
  url: string;
  public: boolean;
  kbps: number;
  titles: boolean;
}

export type CastStateName = 'off' | 'connecting' | 'live' | 'reconnecting' | 'error';

export interface CastStatus {
  state: CastStateName;
  error: string | null;
  since: number;
  listeners?: null;
}

/** The settings as the page gets them: the password never, only whether one is kept. */
export interface CastConfig {
  cfg: CastSettings;
  hasPassword: boolean;
  secure: boolean;
}
