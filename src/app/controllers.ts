// The controllers' side of the page, as the start-up and the panels import it.
export {
  cancelLearn, ControllerScreen, midi, mountControllerSettings, PROFILES, renderControllerSettings, renderLearnTable,
} from './midi.ts';
export { Midi } from '../midi/midi.ts';
