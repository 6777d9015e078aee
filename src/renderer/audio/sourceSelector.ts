/**
 * The live capture graph's per-block choice between the microphone and system audio, and the cleaning of the kept
 * block (band-pass, level, gate, limit), as a plain class: the audio processor runs it on the audio thread, the
 * fallback processor on the page's thread, and tests in Node. It uses nothing outside itself except the functions
 * handed to it, so the processor's text can carry it.
 */
import type { SourceKey } from '../store/transcriptSlice.js';

export interface SelectorTools {
  floatToPcm16(samples: ArrayLike<number>): ArrayBuffer;
  resampleTo16k(samples: Float32Array, rate: number): Float32Array;
}

export interface SelectorOptions {
  /** The graph's rate in Hz. */
  sampleRate: number;
  /** The source kept before the first switch: system audio when the graph has it, else the microphone. */
  initialSource: SourceKey;
  /** The gain target is measured on the band-passed block (the audio processor) or on the block before filtering. */
  gainFromFiltered: boolean;
  /** Whether system audio counts as connected: by its input carrying samples, or as told (the fallback). */
  systemConnected?: () => boolean;
}

export interface SelectedBlock {
  buf: ArrayBuffer;
  src: SourceKey;
}

export class SourceSelector {
  _inRate: number;
  _outRate: number;
  _timeMs: number;
  _active: SourceKey;
  _lastSysMs: number;
  _sysIdleToMicMs: number;
  _holdToMicMs: number;
  _holdToSysMs: number;
  _pendingActive: SourceKey | null;
  _pendingSinceMs: number;
  _micNF: number;
  _sysNF: number;
  _nfAlphaCh: number;
  _minOpenThCh: number;
  _kPresence: number;
  _noiseFloor: number;
  _nfAlpha: number;
  _minOpenTh: number;
  _minCloseTh: number;
  _kOpen: number;
  _kClose: number;
  _hpA: number;
  _lpA: number;
  _hpPrevX: number;
  _hpPrevY: number;
  _lpPrevY: number;
  _targetRms: number;
  _minGain: number;
  _maxGain: number;
  _currentGain: number;
  _gateOpen: boolean;
  _gateAtten: number;
  _limit: number;
  _gainFromFiltered: boolean;
  _systemConnected: (() => boolean) | null;
  _tools: SelectorTools;

  constructor(options: SelectorOptions, tools: SelectorTools) {
    const dt = 1 / options.sampleRate;
    const hpRc = 1 / (2 * Math.PI * 85);
    const lpRc = 1 / (2 * Math.PI * 5500);
    this._inRate = options.sampleRate;
    this._outRate = 16000;
    this._timeMs = 0;
    this._active = options.initialSource;
    this._lastSysMs = 0;
    this._sysIdleToMicMs = 1000;
    this._holdToMicMs = 1000;
    this._holdToSysMs = 250;
    this._pendingActive = null;
    this._pendingSinceMs = 0;
    this._micNF = 0.001;
    this._sysNF = 0.001;
    this._nfAlphaCh = 0.995;
    this._minOpenThCh = 0.001;
    this._kPresence = 1.8;
    this._noiseFloor = 0.001;
    this._nfAlpha = 0.995;
    this._minOpenTh = 0.001;
    this._minCloseTh = 0.0007;
    this._kOpen = 1.6;
    this._kClose = 1.3;
    this._hpA = hpRc / (hpRc + dt);
    this._lpA = dt / (lpRc + dt);
    this._hpPrevX = 0;
    this._hpPrevY = 0;
    this._lpPrevY = 0;
    this._targetRms = 0.14;
    this._minGain = 1.0;
    this._maxGain = 6.0;
    this._currentGain = 1.0;
    this._gateOpen = false;
    this._gateAtten = 1.0;
    this._limit = 0.98;
    this._gainFromFiltered = options.gainFromFiltered;
    this._systemConnected = options.systemConnected ?? null;
    this._tools = tools;
  }

  _rms(block: ArrayLike<number> | undefined): number {
    if (!block || block.length === 0) return 0;
    let sum = 0;
    for (let i = 0; i < block.length; i++) sum += block[i]! * block[i]!;
    return Math.sqrt(sum / block.length);
  }

  /** Keeps one source for this block and returns it cleaned and converted; null when neither input is present. */
  process(mic: Float32Array | undefined, sys: Float32Array | undefined): SelectedBlock | null {
    const hasMic = !!mic && mic.length > 0;
    const hasSys = !!sys && sys.length > 0;
    if (!hasMic && !hasSys) return null;
    const length = hasMic ? mic!.length : hasSys ? sys!.length : 128;
    this._timeMs += (length / this._inRate) * 1000;

    const micLevel = hasMic ? this._rms(mic) : 0;
    const sysLevel = hasSys ? this._rms(sys) : 0;
    if (micLevel < this._minOpenThCh) this._micNF = this._micNF * this._nfAlphaCh + micLevel * (1 - this._nfAlphaCh);
    if (sysLevel < this._minOpenThCh) this._sysNF = this._sysNF * this._nfAlphaCh + sysLevel * (1 - this._nfAlphaCh);
    const micPresence = micLevel > Math.max(this._minOpenThCh, this._kPresence * this._micNF);
    const sysPresence = sysLevel > Math.max(this._minOpenThCh, this._kPresence * this._sysNF);
    if (sysPresence) this._lastSysMs = this._timeMs;

    const sysConnected = this._systemConnected ? this._systemConnected() : hasSys;
    const sysRecent = sysConnected && this._timeMs - this._lastSysMs < this._sysIdleToMicMs;
    let preferred: SourceKey;
    if (sysRecent) preferred = 'sys';
    else if (sysPresence) preferred = 'sys';
    else if (micPresence) preferred = 'mic';
    else preferred = this._active;

    if (preferred !== this._active) {
      if (this._pendingActive !== preferred) {
        this._pendingActive = preferred;
        this._pendingSinceMs = this._timeMs;
      }
      const hold = preferred === 'mic' ? this._holdToMicMs : this._holdToSysMs;
      if (this._timeMs - this._pendingSinceMs >= hold) {
        this._active = preferred;
        this._pendingActive = null;
      }
    } else {
      this._pendingActive = null;
    }

    const chosen = this._active === 'mic' ? mic : sys;
    const out = new Float32Array(length);
    if (chosen) for (let i = 0; i < length && i < chosen.length; i++) out[i] = chosen[i]!;
    const level = this._rms(out);

    if (!this._gateOpen || level < this._minOpenTh) {
      this._noiseFloor = this._noiseFloor * this._nfAlpha + level * (1 - this._nfAlpha);
    }
    const openTh = Math.max(this._minOpenTh, this._kOpen * this._noiseFloor);
    const closeTh = Math.max(this._minCloseTh, this._kClose * this._noiseFloor);

    for (let i = 0; i < length; i++) {
      const x = out[i]!;
      const hp = this._hpA * (this._hpPrevY + x - this._hpPrevX);
      this._hpPrevX = x;
      this._hpPrevY = hp;
      this._lpPrevY = this._lpPrevY + this._lpA * (hp - this._lpPrevY);
      out[i] = this._lpPrevY;
    }

    const gainLevel = this._gainFromFiltered ? this._rms(out) : level;
    const target = Math.min(this._maxGain, Math.max(this._minGain, this._targetRms / (gainLevel || 0.000001)));
    this._currentGain = this._currentGain * 0.9 + target * 0.1;

    if (level >= openTh) this._gateOpen = true;
    else if (level <= closeTh) this._gateOpen = false;
    const factor = this._currentGain * (this._gateOpen ? 1.0 : this._gateAtten);
    for (let i = 0; i < length; i++) {
      out[i] = Math.max(-this._limit, Math.min(this._limit, out[i]! * factor));
    }

    const resampled = this._inRate === this._outRate ? out : this._tools.resampleTo16k(out, this._inRate);
    return { buf: this._tools.floatToPcm16(resampled), src: this._active };
  }
}
