/**
 * A browser audio platform for Node tests of the capture graph: media devices that hand out streams of fake tracks
 * and record what was asked, and an audio context whose nodes record their connections. The audio processor can be
 * made to fail to load, so the graph falls back to its ScriptProcessor, whose block handler the test then drives.
 */
import { vi } from 'vitest';

export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((track) => track.kind === 'video');
}

export class FakeNode {
  readonly connections: Array<{ to: FakeNode; output: number; input: number }> = [];
  onaudioprocess: ((event: unknown) => void) | null = null;
  readonly gain = { value: 1 };
  constructor(
    readonly kind: string,
    readonly stream?: FakeStream,
    readonly shape?: number[],
  ) {}
  connect(to: FakeNode, output = 0, input = 0): FakeNode {
    this.connections.push({ to, output, input });
    return to;
  }
  disconnect(): void {
    this.connections.length = 0;
  }
}

export interface FakeAudioPlatform {
  /** Constraints of every getUserMedia call, in order. */
  readonly userMediaCalls: MediaStreamConstraints[];
  readonly contexts: FakeContext[];
  readonly microphone: FakeStream[];
  readonly display: FakeStream[];
}

export class FakeContext {
  state: 'running' | 'closed' = 'running';
  readonly nodes: FakeNode[] = [];
  readonly destination = new FakeNode('destination');
  readonly sampleRate: number;
  readonly audioWorklet = { addModule: async () => Promise.reject(new Error('AudioWorklet is not supported')) };
  constructor(options: { sampleRate?: number } = {}) {
    this.sampleRate = options.sampleRate ?? 48_000;
  }
  private make(kind: string, stream?: FakeStream, shape?: number[]): FakeNode {
    const node = new FakeNode(kind, stream, shape);
    this.nodes.push(node);
    return node;
  }
  createMediaStreamSource = (stream: FakeStream) => this.make('source', stream);
  createScriptProcessor = (size: number, inputs: number, outputs: number) => this.make('script', undefined, [size, inputs, outputs]);
  createChannelMerger = (inputs: number) => this.make('merger', undefined, [inputs]);
  createGain = () => this.make('gain');
  resume = async () => undefined;
  close = async () => {
    this.state = 'closed';
  };
  /** The node a media stream's source was made for. */
  sourceOf(stream: FakeStream | undefined): FakeNode | undefined {
    return this.nodes.find((node) => node.kind === 'source' && node.stream === stream);
  }
  node(kind: string): FakeNode | undefined {
    return this.nodes.find((node) => node.kind === kind);
  }
}

/** Puts the fake platform on the global scope; `vi.unstubAllGlobals()` takes it away. */
export function installFakeAudioPlatform(options: { systemAudio?: boolean } = {}): FakeAudioPlatform {
  const platform: FakeAudioPlatform = { userMediaCalls: [], contexts: [], microphone: [], display: [] };
  vi.stubGlobal(
    'AudioContext',
    class extends FakeContext {
      constructor(contextOptions?: { sampleRate?: number }) {
        super(contextOptions);
        platform.contexts.push(this);
      }
    },
  );
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        platform.userMediaCalls.push(constraints);
        const stream = new FakeStream([new FakeTrack('audio', 'Default microphone')]);
        platform.microphone.push(stream);
        return stream;
      },
      getDisplayMedia: async () => {
        if (options.systemAudio === false) throw Object.assign(new Error('no screen'), { name: 'NotAllowedError' });
        const stream = new FakeStream([new FakeTrack('video', 'screen'), new FakeTrack('audio', 'System audio')]);
        platform.display.push(stream);
        return stream;
      },
      enumerateDevices: async () => [],
    },
  });
  return platform;
}

/** One block of the fallback processor: channel 0 the microphone, channel 1 system audio. */
export function scriptBlock(mic: Float32Array, sys: Float32Array) {
  return { inputBuffer: { numberOfChannels: 2, getChannelData: (channel: number) => (channel === 0 ? mic : sys) } };
}
