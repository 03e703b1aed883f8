// The globals of the AudioWorklet scope that our processors use. The DOM
// library describes the page's side of AudioWorklet but not this scope.

/** What the processor's port delivers. */
interface WorkletMessageEvent {
  readonly data: unknown;
}

/** The processor's end of its node's message channel. */
interface WorkletPort {
  postMessage(message: unknown, transfer?: readonly object[]): void;
  onmessage: ((event: WorkletMessageEvent) => void) | null;
}

/** The options a processor is constructed with (those of its AudioWorkletNode). */
interface WorkletProcessorOptions<P = unknown> {
  numberOfInputs?: number;
  numberOfOutputs?: number;
  outputChannelCount?: number[];
  parameterData?: Record<string, number>;
  processorOptions?: P;
}

/** One automatable parameter a processor declares. */
interface WorkletParameterDescriptor {
  name: string;
  defaultValue?: number;
  minValue?: number;
  maxValue?: number;
  automationRate?: 'a-rate' | 'k-rate';
}

declare abstract class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor(options?: WorkletProcessorOptions<any>);
  /**
   * Fills `outputs` for one block; a true answer keeps the processor alive.
   * `parameters` holds one array per declared parameter (length 1 when constant).
   */
  abstract process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

type AudioWorkletProcessorConstructor = (new (options?: WorkletProcessorOptions<any>) => AudioWorkletProcessor) & {
  parameterDescriptors?: WorkletParameterDescriptor[];
};

declare function registerProcessor(name: string, processorCtor: AudioWorkletProcessorConstructor): void;

/** The context's sample rate, Hz. */
declare const sampleRate: number;
/** The audio clock at the start of the block being processed, seconds. */
declare const currentTime: number;
/** The frame count at the start of the block being processed. */
declare const currentFrame: number;
