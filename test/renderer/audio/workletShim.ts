/** Runs a processor text the way an audio worklet scope does: its globals, `registerProcessor`, a message port. */
import { runInNewContext } from 'node:vm';

export interface ShimProcessor {
  process(inputs: Float32Array[][]): boolean;
  /** What the processor posted, in order. */
  readonly posted: unknown[];
}

export function loadShimProcessor(text: string, name: string, processorOptions?: object, sampleRate = 16_000): ShimProcessor {
  const registered = new Map<string, new (options?: object) => { process(inputs: Float32Array[][]): boolean }>();
  const posted: unknown[] = [];
  class AudioWorkletProcessor {
    readonly port = { postMessage: (message: unknown) => posted.push(message) };
  }
  runInNewContext(text, {
    AudioWorkletProcessor,
    sampleRate,
    registerProcessor: (processorName: string, processor: never) => registered.set(processorName, processor),
    Float32Array,
    ArrayBuffer,
    DataView,
    Math,
  });
  const Processor = registered.get(name);
  if (!Processor) throw new Error(`${name} was not registered`);
  const processor = new Processor({ processorOptions });
  return { process: (inputs) => processor.process(inputs), posted };
}
