// The main window's own records: its window state and the back end's meter.

/** The window state record the page reads. */
export interface WinState {
  maximized: boolean;
  full: boolean;
  mac: boolean;
  frameless: boolean;
}

/** One reading of the back end's meter. */
export interface PerfSample {
  cpu: number;
  mb: number;
  cores?: number;
}
