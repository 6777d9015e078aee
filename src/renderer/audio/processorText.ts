/**
 * The audio processors as text the page carries: each is registered from a blob address of this text, so the page
 * loads no processor file and its content-security policy needs only `blob:` scripts. The processors wrap the
 * plain classes of this folder, carried by their own source text.
 */
import { floatToPcm16, resampleTo16k } from './pcm.js';
import { SourceMixer } from './sourceMixer.js';
import { SourceSelector } from './sourceSelector.js';

export const SELECTOR_PROCESSOR_NAME = 'dg-dual-worklet';
export const MIXER_PROCESSOR_NAME = 'dg-mix-worklet';

const tools = `const tools = { floatToPcm16: (${floatToPcm16.toString()}), resampleTo16k: (${resampleTo16k.toString()}) };`;

/** Input 0 microphone, input 1 system audio; posts { buf, src } per block, handing the buffer over. */
export function selectorProcessorText(): string {
  return `${tools}
const Selector = (${SourceSelector.toString()});
class DGDualWorklet extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const initialSource = options && options.processorOptions && options.processorOptions.initialSource === 'mic' ? 'mic' : 'sys';
    this.selector = new Selector({ sampleRate, initialSource, gainFromFiltered: true }, tools);
  }
  process(inputs) {
    const mic = inputs[0] && inputs[0][0];
    const sys = inputs[1] && inputs[1][0];
    const block = this.selector.process(mic, sys);
    if (block) {
      try { this.port.postMessage(block, [block.buf]); }
      catch (error) { this.port.postMessage({ buf: block.buf.slice(0) }); }
    }
    return true;
  }
}
registerProcessor('${SELECTOR_PROCESSOR_NAME}', DGDualWorklet);
`;
}

/** Input 0 system audio, input 1 microphone; posts each mixed block's PCM, handing it over. */
export function mixerProcessorText(): string {
  return `${tools}
const Mixer = (${SourceMixer.toString()});
class DGDualMixWorklet extends AudioWorkletProcessor {
  constructor() {
    super();
    this.mixer = new Mixer(sampleRate, tools);
  }
  process(inputs) {
    const sys = inputs[0] && inputs[0][0];
    const mic = inputs[1] && inputs[1][0];
    const pcm = this.mixer.process(sys, mic);
    if (pcm) {
      try { this.port.postMessage(pcm, [pcm]); }
      catch (error) { this.port.postMessage(pcm.slice(0)); }
    }
    return true;
  }
}
registerProcessor('${MIXER_PROCESSOR_NAME}', DGDualMixWorklet);
`;
}

/** Registers a processor in the audio context from its text; the blob address is released once it has loaded. */
export async function loadProcessor(context: BaseAudioContext, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}
