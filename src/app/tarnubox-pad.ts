// A sound from the store onto the sampler: the first free pad (the bank on
// show first), imported through the sampler's own import, looping for a loop.
import { isFailure, type SampleImport } from '../../common/families.ts';
import { BANK_NAMES, samplerApi, samplerFreePad, samplerReady, samplerSet, samplerShowBank, samplerSlot } from './sampler.ts';
import { toast as pageToast } from './toasts.ts';
import type { ToastKind, ToastOptions } from './toasts.ts';

type PadToast = (text: string, kind?: ToastKind, opts?: ToastOptions) => unknown;

/**
 * Puts the sound at `path` on a free pad and tells the outcome through `toast`. Any `type` other
 * than "loop" plays once.
 */
export async function tbxToPad(path: string, name: string, type: string, toast: PadToast = pageToast): Promise<void> {
  const api = samplerApi();
  if (!samplerReady() || !api) {
    toast('The sampler needs the desktop app.');
    return;
  }
  const free = samplerFreePad();
  if (!free) {
    toast('Every sampler pad is taken. Clear one (right click it), then press Pad again.', 'info', { ms: 8000 });
    return;
  }
  // `samplerSet` is given a slot but no bank, so the pad's bank has to be on show before it runs.
  samplerShowBank(free.bank);
  let r: SampleImport | null;
  try {
    r = await api.importPath(String(path));
  } catch {
    // A thrown import becomes null and shares the refusal below with an error answer.
    r = null;
  }
  if (!r || isFailure(r) || typeof r.file !== 'string') {
    toast(isFailure(r) && r.error ? r.error : 'That sound could not be loaded.', 'error');
    return;
  }
  // A blank name falls back to the import's name, then to "Sample".
  const label = (String(name || '').trim() || String(r.name ?? 'Sample')).slice(0, 40);
  const loop = type === 'loop';
  await samplerSet(free.slot, { file: r.file, name: label, mode: loop ? 'loop' : 'once' });
  // Success is announced only if the pad, read back, holds the imported file.
  if (samplerSlot(free.bank, free.slot)?.file !== r.file) return;
  // Slots count from 0 and pads from 1: bank 2, slot 1 reads C2.
  const where = `${BANK_NAMES[free.bank]}${free.slot + 1}`;
  toast(`${label} is on pad ${where}${loop ? ', as a loop (press it again to stop)' : ''}.`, 'info', { ms: 6000 });
}
