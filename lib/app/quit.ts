// The end of the program, in its order: tonight's set goes up (waited for a few
// seconds at most, so the library is not closed under it), then the library closes.

/** Longest wait for the last set upload at quit. */
export const QUIT_UPLOAD_WAIT_MS = 5000;

export interface QuitSteps {
  /** Whether sending sets is on. */
  sendSets(): boolean;
  /** The last upload of this session's set; its failure is ignored. */
  pushSet(): Promise<void>;
  /** Watchers stop, pending rescans are dropped, the database closes. */
  closeLibrary(): void;
  waitMs?: number;
  log?(kind: string, e: unknown): void;
}

export async function quitInOrder(steps: QuitSteps): Promise<void> {
  let on = false;
  try { on = steps.sendSets(); } catch (e) { steps.log?.('unhandled', e); }
  if (on) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const upload = Promise.resolve().then(() => steps.pushSet()).catch((e) => steps.log?.('unhandled', e));
    const cap = new Promise<void>((r) => { timer = setTimeout(r, steps.waitMs ?? QUIT_UPLOAD_WAIT_MS); });
    await Promise.race([upload, cap]);
    clearTimeout(timer);
  }
  try { steps.closeLibrary(); } catch (e) { steps.log?.('unhandled', e); }
}
