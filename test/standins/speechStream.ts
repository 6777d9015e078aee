/** One accepted speech socket of a stand-in: what the client sent, and the service's messages to send back. */
import type { RecordedRequest } from './httpReply.js';
import {
  audioSeconds,
  metadataMessage,
  newStreamInfo,
  resultsMessage,
  speechStartedMessage,
  utteranceEndMessage,
  type ResultsInput,
  type ResultsMessage,
  type StreamInfo,
} from './speechMessages.js';
import type { WsClose, WsConnection, WsMessage, WsOutgoing } from './wsConnection.js';

export type SpeechAuthScheme = 'Token' | 'Bearer';

export interface SpeechAuth {
  readonly scheme: SpeechAuthScheme;
  readonly value: string;
  /** Where the credential was read: the header wins when both carry one. */
  readonly via: 'header' | 'subprotocol';
}

export class SpeechStream {
  readonly info: StreamInfo;
  /** The credential the stream was opened with (the speech service's streams; none on the backend's bridge). */
  auth: SpeechAuth | null = null;
  /** Seconds from the stream's start where the next result begins; each final moves it on. */
  cursor = 0;

  constructor(readonly connection: WsConnection, requestId?: string) {
    this.info = newStreamInfo(connection.request.query.get('model') ?? 'nova-3', requestId);
  }

  get request(): RecordedRequest {
    return this.connection.request;
  }

  get query(): URLSearchParams {
    return this.connection.request.query;
  }

  get closed(): Promise<WsClose> {
    return this.connection.closed;
  }

  /** Every message received, binary and text, in arrival order. */
  get messages(): readonly WsMessage[] {
    return this.connection.messages.items;
  }

  /** The binary messages' bytes, joined in arrival order. */
  audio(): Buffer {
    return Buffer.concat(this.messages.filter((message) => message.binary).map((message) => message.data));
  }

  /** The text messages, each parsed as JSON where it parses, else as the text itself. */
  textMessages(): unknown[] {
    return this.messages
      .filter((message) => !message.binary)
      .map((message) => {
        try {
          return JSON.parse(message.text) as unknown;
        } catch {
          return message.text;
        }
      });
  }

  send(message: WsOutgoing): void {
    this.connection.send(message);
  }

  sendResults(input: ResultsInput): ResultsMessage {
    const message = resultsMessage(input, this.cursor, this.info);
    if (message.is_final) this.cursor = message.start + message.duration;
    this.send(message);
    return message;
  }

  sendUtteranceEnd(lastWordEnd = this.cursor): void {
    this.send(utteranceEndMessage(lastWordEnd));
  }

  sendSpeechStarted(timestamp = this.cursor): void {
    this.send(speechStartedMessage(timestamp));
  }

  sendMetadata(): void {
    this.send(metadataMessage(this.info, audioSeconds(this.audio().length)));
  }

  close(code?: number, reason?: string): void {
    this.connection.close(code, reason);
  }

  /** End the connection without a close frame: the client sees 1006. */
  drop(): void {
    this.connection.terminate();
  }

  set answerPings(answer: boolean) {
    this.connection.answerPings = answer;
  }

  get answerPings(): boolean {
    return this.connection.answerPings;
  }
}
