/**
 * The system-audio pipeline's per-block mix of system audio and the microphone, with thinning in long quiet
 * stretches, as a plain class the mixing processor carries (see `SourceSelector` for why it stands alone).
 */
import type { SelectorTools } from './sourceSelector.js';

export class SourceMixer {
  _inRate: number;
  _levels: Float32Array;
  _levelAt: number;
  _windowLevel: number;
  _quietBlocks: number;
  _thin: number;
  _quietLevel: number;
  _quietRun: number;
  _tools: SelectorTools;

  constructor(sampleRate: number, tools: SelectorTools) {
    this._inRate = sampleRate;
    this._levels = new Float32Array(2048);
    this._levelAt = 0;
    this._windowLevel = 0;
    this._quietBlocks = 0;
    this._thin = 0;
    this._quietLevel = 0.0005;
    this._quietRun = 200;
    this._tools = tools;
  }

  /** The block's PCM to post, or null when nothing is posted this block. */
  process(sys: Float32Array | undefined, mic: Float32Array | undefined): ArrayBuffer | null {
    const hasSys = !!sys && sys.length > 0;
    const hasMic = !!mic && mic.length > 0;
    if (!hasSys && !hasMic) return null;
    const length = Math.max(hasSys ? sys!.length : 0, hasMic ? mic!.length : 0);
    const out = new Float32Array(length);
    let sum = 0;
    for (let i = 0; i < length; i++) {
      const mixed = (hasSys && i < sys!.length ? sys![i]! : 0) + (hasMic && i < mic!.length ? mic![i]! : 0);
      out[i] = Math.tanh(Math.max(-1, Math.min(1, mixed)));
      sum += out[i]! * out[i]!;
    }
    this._levels[this._levelAt] = Math.sqrt(sum / length);
    this._levelAt = (this._levelAt + 1) % this._levels.length;
    let squares = 0;
    let counted = 0;
    for (let i = 0; i < this._levels.length; i++) {
      const level = this._levels[i]!;
      if (level !== 0) {
        squares += level * level;
        counted++;
      }
    }
    if (counted > 0) this._windowLevel = Math.sqrt(squares / counted);

    const pcm = this._tools.floatToPcm16(this._inRate === 16000 ? out : this._tools.resampleTo16k(out, this._inRate));
    if (this._windowLevel < this._quietLevel) {
      this._quietBlocks++;
      if (this._quietBlocks > this._quietRun) {
        this._thin = (this._thin + 1) % 5;
        return this._thin === 0 ? pcm : null;
      }
    } else {
      this._quietBlocks = 0;
      this._thin = 0;
    }
    return pcm;
  }
}
