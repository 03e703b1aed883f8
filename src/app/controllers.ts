// The controllers' side of the page, as the start-up and the panels import it.
export {
  cancelLearn, ledSnapshot, markScreen, midi, mountControllerSettings, PROFILES, renderControllerChip,
  renderControllerSettings, renderLearnTable, setControllerHooks, startMidi, suggestControllerAudio, surface,
} from './midi.ts';
export { Midi } from '../midi/midi.ts';
