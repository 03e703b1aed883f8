// The sender rule of the main window's families, as a pure function.

/** What the rule reads of a call's sender. */
export interface SenderInfo {
  /** The window whose page made the call. */
  window: unknown;
  /** The address of the frame that made it. */
  url: string;
}

/** The main window, when there is one, and the address of its main page. */
export interface MainPage {
  window: unknown;
  pageUrl: string;
}

/** True when the main window exists, the call comes from it, and from a frame showing its main page's address. */
export function senderPasses(sender: SenderInfo | null | undefined, main: MainPage | null | undefined): boolean {
  if (!main || !main.window || !sender) return false;
  if (sender.window !== main.window) return false;
  return typeof sender.url === 'string' && main.pageUrl !== '' && sender.url.startsWith(main.pageUrl);
}

/** The softer answers of the recording family to anyone but the main page. */
export const REC_REFUSALS: Readonly<Record<string, unknown>> = {
  start: { error: 'not allowed' },
  stop: null,
  reveal: false,
  folder: '',
  interrupted: null,
};
