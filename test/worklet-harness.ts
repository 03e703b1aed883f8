// Runs AudioWorklet processor modules in Node, the way the audio thread does:
// the worklet scope's globals, a port whose messages are structured-cloned (and
// buffers handed over when listed), commands delivered between blocks, and the
// outputs of every block readable by the test.
//
//   const h = await WorkletHarness.create(new URL('../src/audio/decks-processor.ts', import.meta.url), 'decks',
//     { numberOfOutputs: 4, outputChannelCount: [2, 2, 2, 2], processorOptions: { decks: 2 } });
//   h.send({ type: 'play', deck: 0 });
//   const out = h.record(8);          // 8 blocks; out[output][channel] holds 1024 samples
//   h.messages('state').at(-1);
import { pathToFileURL } from 'node:url';
import type { Transferable } from 'node:worker_threads';

type ProcessorCtor = (new (options?: WorkletProcessorOptions<any>) => AudioWorkletProcessor) & {
  parameterDescriptors?: WorkletParameterDescriptor[];
};

/** The scope the globals read from: the harness whose processor is being made or run. */
interface Scope {
  sampleRate: number;
  frame: number;
}

const REGISTRY = new Map<string, ProcessorCtor>();
let scope: Scope = { sampleRate: 48000, frame: 0 };
let nextPort: HarnessPort | null = null;
let installed = false;

/** The processor's end of the port. Messages it posts go to the harness; the harness delivers the others. */
export class HarnessPort implements WorkletPort {
  onmessage: ((event: WorkletMessageEvent) => void) | null = null;
  private listeners: ((event: WorkletMessageEvent) => void)[] = [];
  constructor(private readonly sink: (data: unknown) => void, private readonly clone: boolean) {}

  postMessage(message: unknown, transfer?: readonly object[]): void {
    this.sink(this.clone ? structuredClone(message, { transfer: (transfer ?? []) as Transferable[] }) : message);
  }

  addEventListener(type: string, fn: (event: WorkletMessageEvent) => void): void {
    if (type === 'message') this.listeners.push(fn);
  }

  removeEventListener(type: string, fn: (event: WorkletMessageEvent) => void): void {
    if (type === 'message') this.listeners = this.listeners.filter((f) => f !== fn);
  }

  start(): void {}
  close(): void {}

  /** Delivers one message to the processor. */
  deliver(data: unknown): void {
    const event = { data };
    this.onmessage?.(event);
    for (const fn of this.listeners) fn(event);
  }
}

/** Puts the worklet scope's globals on globalThis (once per process). */
export function installWorkletGlobals(): void {
  if (installed) return;
  installed = true;
  class AudioWorkletProcessorShim {
    readonly port: WorkletPort;
    constructor() {
      if (nextPort === null) throw new TypeError('AudioWorkletProcessor can only be made by its node.');
      this.port = nextPort;
      nextPort = null;
    }
  }
  const g = globalThis as Record<string, unknown>;
  g.AudioWorkletProcessor = AudioWorkletProcessorShim;
  g.registerProcessor = (name: string, ctor: ProcessorCtor) => {
    if (typeof name !== 'string' || name === '') throw new TypeError('A processor needs a name.');
    if (REGISTRY.has(name) && REGISTRY.get(name) !== ctor) throw new Error(`A processor named "${name}" is already registered.`);
    REGISTRY.set(name, ctor);
  };
  Object.defineProperty(globalThis, 'sampleRate', { configurable: true, get: () => scope.sampleRate });
  Object.defineProperty(globalThis, 'currentFrame', { configurable: true, get: () => scope.frame });
  Object.defineProperty(globalThis, 'currentTime', { configurable: true, get: () => scope.frame / scope.sampleRate });
}

/** Imports a processor module (a path or URL) into the scope; its `registerProcessor` calls register. */
export async function loadProcessorModule(module: string | URL): Promise<void> {
  installWorkletGlobals();
  const url = module instanceof URL ? module.href : /^[a-z]+:/i.test(module) ? module : pathToFileURL(module).href;
  await import(url);
}

export interface HarnessOptions<P = unknown> {
  /** Hz; 48000 unless given. */
  sampleRate?: number;
  /** Frames per block; 128 unless given. */
  blockSize?: number;
  numberOfInputs?: number;
  numberOfOutputs?: number;
  /** Channels of each output; 2 for each unless given. */
  outputChannelCount?: number[];
  parameterData?: Record<string, number>;
  processorOptions?: P;
  /** Structured-clone messages both ways, as a real port does (default true). */
  clone?: boolean;
}

export class WorkletHarness<T extends AudioWorkletProcessor = AudioWorkletProcessor> {
  readonly processor: T;
  readonly sampleRate: number;
  readonly blockSize: number;
  readonly port: HarnessPort;
  /** The inputs handed to each block: one array of channels per input (no channels = not connected). */
  readonly inputs: Float32Array[][];
  /** The outputs of the last block: one array of channels per output. */
  readonly outputs: Float32Array[][];
  readonly parameters: Record<string, Float32Array>;
  /** Every message the processor posted, in order. */
  readonly received: unknown[] = [];
  /** Frames rendered so far. */
  frame = 0;
  /** What the last `process` call answered. */
  alive = true;
  private readonly scope: Scope;
  private readonly clone: boolean;

  private constructor(ctor: ProcessorCtor, opts: HarnessOptions) {
    this.sampleRate = opts.sampleRate ?? 48000;
    this.blockSize = opts.blockSize ?? 128;
    this.clone = opts.clone ?? true;
    const nIn = opts.numberOfInputs ?? 1;
    const nOut = opts.numberOfOutputs ?? 1;
    const counts = opts.outputChannelCount ?? new Array<number>(nOut).fill(2);
    if (counts.length !== nOut) throw new Error('outputChannelCount needs one count per output.');
    this.inputs = Array.from({ length: nIn }, () => []);
    this.outputs = counts.map((c) => Array.from({ length: c }, () => new Float32Array(this.blockSize)));
    this.parameters = {};
    for (const d of ctor.parameterDescriptors ?? []) {
      this.parameters[d.name] = new Float32Array([opts.parameterData?.[d.name] ?? d.defaultValue ?? 0]);
    }
    this.scope = { sampleRate: this.sampleRate, frame: 0 };
    this.port = new HarnessPort((m) => this.received.push(m), this.clone);
    const options: WorkletProcessorOptions = {
      numberOfInputs: nIn,
      numberOfOutputs: nOut,
      outputChannelCount: counts,
      parameterData: opts.parameterData ?? {},
      processorOptions: this.clone ? structuredClone(opts.processorOptions) : opts.processorOptions,
    };
    scope = this.scope;
    nextPort = this.port;
    try {
      this.processor = new ctor(options) as T;
    } finally {
      nextPort = null;
    }
  }

  /** Loads `module` (when not loaded yet) and makes the processor registered as `name`. */
  static async create<T extends AudioWorkletProcessor = AudioWorkletProcessor>(
    module: string | URL,
    name: string,
    opts: HarnessOptions = {},
  ): Promise<WorkletHarness<T>> {
    await loadProcessorModule(module);
    const ctor = REGISTRY.get(name);
    if (ctor === undefined) throw new Error(`No processor is registered as "${name}".`);
    return new WorkletHarness<T>(ctor, opts);
  }

  /** Delivers one message to the processor now, between blocks (buffers in `transfer` are handed over). */
  send(message: unknown, transfer: readonly Transferable[] = []): void {
    scope = this.scope;
    const data = this.clone ? structuredClone(message, { transfer: transfer as Transferable[] }) : message;
    this.port.deliver(data);
  }

  /** Sets a parameter's value for the coming blocks (constant over each block). */
  setParam(name: string, value: number): void {
    const p = this.parameters[name];
    if (p === undefined) throw new Error(`The processor has no parameter "${name}".`);
    this.parameters[name] = p.length === 1 ? p : new Float32Array(1);
    this.parameters[name][0] = value;
  }

  /** Runs one block; the outputs are zeroed first, as the audio thread does. Answers `process`'s answer. */
  block(): boolean {
    for (const out of this.outputs) for (const ch of out) ch.fill(0);
    this.scope.frame = this.frame;
    scope = this.scope;
    this.alive = this.processor.process(this.inputs, this.outputs, this.parameters) === true;
    this.frame += this.blockSize;
    this.scope.frame = this.frame;
    return this.alive;
  }

  /** Runs `blocks` blocks, calling `each` after every one. */
  run(blocks: number, each?: (block: number) => void): void {
    for (let b = 0; b < blocks; b++) {
      this.block();
      each?.(b);
    }
  }

  /** Runs blocks until at least `frames` frames have passed. */
  runFrames(frames: number): void {
    this.run(Math.ceil(frames / this.blockSize));
  }

  /** Runs `blocks` blocks and answers every output's channels, joined: result[output][channel]. */
  record(blocks: number): Float32Array[][] {
    const bs = this.blockSize;
    const res = this.outputs.map((out) => out.map(() => new Float32Array(blocks * bs)));
    this.run(blocks, (b) => {
      for (let o = 0; o < this.outputs.length; o++) {
        for (let c = 0; c < this.outputs[o].length; c++) res[o][c].set(this.outputs[o][c], b * bs);
      }
    });
    return res;
  }

  /** The messages posted so far (those with this `type`, when given). */
  messages<M = any>(type?: string): M[] {
    const all = this.received as M[];
    return type === undefined ? all.slice() : all.filter((m) => (m as { type?: unknown } | null)?.type === type);
  }

  /** Removes and answers the messages posted so far. */
  take<M = any>(type?: string): M[] {
    const got = this.messages<M>(type);
    this.received.length = 0;
    return got;
  }

  /**
   * Waits, running no block, until the processor has posted a message of this
   * `type` (its timers and promises go on meanwhile); answers whether it did
   * within `limitMs`.
   */
  async posted(type: string, limitMs = 60_000): Promise<boolean> {
    const end = performance.now() + limitMs;
    while (!this.messages(type).length) {
      if (performance.now() > end) return false;
      await new Promise((r) => setTimeout(r, 2));
    }
    return true;
  }

  /** Lets promises and timers the processor started settle (an asynchronous module, a WebAssembly build). */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
