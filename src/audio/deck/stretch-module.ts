// Loads the time-stretcher package with its worklet globals caught (see
// stretch-capture.ts). This module imports nothing else, so the stand-in
// globals are in place only while the package itself is evaluated.
import './stretch-capture.ts';
import 'signalsmith-stretch';
import { takeStretchClass } from './stretch-capture.ts';

/** The package's processor class around its WebAssembly build, or null. */
export const STRETCH_CLASS: unknown = takeStretchClass();
