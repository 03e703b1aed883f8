// The time-stretcher package ships as a worklet module that, when it is
// evaluated inside a worklet scope, registers a processor class of its own
// around its WebAssembly build (inlined as base64, so no fetch is needed). The
// deck player drives the stretcher directly instead, one instance per deck, so
// while that module is evaluated the worklet globals it looks for are swapped
// for stand-ins that catch the class; `stretch-module.ts` imports this file
// right before the package and calls `takeStretchClass` right after it, which
// puts the real globals back before any other module is evaluated.

interface Scope {
  AudioWorkletProcessor?: unknown;
  registerProcessor?: unknown;
}

/** The port the caught class talks to; it posts ['ready', …] once its WebAssembly runs. */
export interface CapturedPort {
  onmessage: ((ev: unknown) => void) | null;
  postMessage(msg: unknown, transfer?: unknown): void;
  onReady?: () => void;
}

/** The stand-in base class: gives each instance a port of its own. */
class StandInProcessor {
  readonly port: CapturedPort;
  constructor() {
    const port: CapturedPort = {
      onmessage: null,
      postMessage(msg: unknown): void {
        if (Array.isArray(msg) && msg[0] === 'ready') port.onReady?.();
      },
    };
    this.port = port;
  }
}

const scope = globalThis as unknown as Scope;
const hadProcessor = Object.prototype.hasOwnProperty.call(globalThis, 'AudioWorkletProcessor');
const hadRegister = Object.prototype.hasOwnProperty.call(globalThis, 'registerProcessor');
const savedProcessor = scope.AudioWorkletProcessor;
const savedRegister = scope.registerProcessor;
let caught: unknown = null;

scope.AudioWorkletProcessor = StandInProcessor;
scope.registerProcessor = (_name: string, ctor: unknown): void => {
  caught = ctor;
};

/** Restores the real worklet globals and gives the caught class (null when the package registered none). */
export function takeStretchClass(): unknown {
  if (hadProcessor) scope.AudioWorkletProcessor = savedProcessor;
  else delete scope.AudioWorkletProcessor;
  if (hadRegister) scope.registerProcessor = savedRegister;
  else delete scope.registerProcessor;
  return caught;
}
