// The store window on a test page: the page's store start and the window's
// widget, put on the window for the tests to drive, with the page's sampler
// (its player on the test's audio context) for sounds put on pads.
import { TarnuboxUI } from '../../../src/ui/tarnubox.ts';
import { startTarnubox, tbxToPad, tbxUi } from '../../../src/app/tarnubox.ts';
import { configureSampler, samplerPlay, samplerSlot } from '../../../src/app/sampler.ts';
import { settings } from '../../../src/app/settings.ts';
import { Sampler } from '../../../src/audio/sampler.ts';

Object.assign(globalThis, {
  __tbx: { TarnuboxUI, startTarnubox, ui: () => tbxUi, tbxToPad, configureSampler, samplerPlay, samplerSlot, settings, Sampler },
});
