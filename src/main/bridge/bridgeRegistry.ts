import { z } from 'zod';
import {
  bridge,
  listOperations,
  notAvailableYet,
  type AnyMessageOp,
  type AnyRequestOp,
  type MessageOp,
  type RequestOp,
} from '../../shared/bridge.js';
import type { BridgeSender, HostBridge } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import { logger } from '../../shared/logger.js';

const log = logger('bridge/bridgeRegistry');

export type SenderCheck = (sender: BridgeSender) => boolean;

/** The schema of an operation that carries nothing. */
export const noPayload = z.undefined().or(z.null()).transform(() => undefined);

const SENDER_REFUSED = 'Refused: unknown sender';

type RequestHandler = (payload: unknown, sender: BridgeSender) => Promise<unknown>;
type MessageHandler = (payload: unknown, sender: BridgeSender) => void;

/** The refusal of a payload its schema rejected: the first issue found. */
export function invalidRequestText(error: z.ZodError): string {
  return `Invalid request: ${error.issues[0]?.message ?? 'bad payload'}`;
}

function fail(op: AnyRequestOp, error: string): unknown {
  if (op.failure === 'reject') throw new Error(error);
  return op.failure(error);
}

/**
 * The core's side of the bridge. It takes every channel of the table from the host once, checks each message's
 * sender and payload, and dispatches to the handler that a later registration supplies; a request with no
 * handler yet replies its operation's failure record instead of hanging.
 */
export class BridgeRegistry {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler>();
  private readonly coreRequests = new Set<string>();

  constructor(
    private readonly transport: HostBridge,
    private readonly isAllowedSender: SenderCheck,
  ) {
    for (const { object, name, op } of listOperations()) {
      if (op.form === 'request') {
        transport.handle(op.channel, (payload, sender) => this.dispatchRequest(op, object, name, payload, sender));
      } else if (op.form === 'message') {
        transport.listen(op.channel, (payload, sender) => this.dispatchMessage(op, payload, sender));
      }
    }
  }

  registerRequest<Args extends unknown[], Payload, Reply>(
    op: RequestOp<Args, Payload, Reply>,
    schema: z.ZodType<Payload>,
    handler: (payload: Payload, sender: BridgeSender) => Reply | Promise<Reply>,
  ): void {
    this.claim(op.channel);
    this.requests.set(op.channel, async (payload, sender) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success) return fail(op, invalidRequestText(parsed.error));
      return handler(parsed.data, sender);
    });
  }

  registerMessage<Args extends unknown[], Payload>(
    op: MessageOp<Args, Payload>,
    schema: z.ZodType<Payload>,
    handler: (payload: Payload, sender: BridgeSender) => void,
  ): void {
    this.claim(op.channel);
    this.messages.set(op.channel, (payload, sender) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success) {
        log.warn('[bridge] Ignored malformed message on', op.channel);
        return;
      }
      handler(parsed.data, sender);
    });
  }

  /**
   * A request of the core that the bridge does not offer to the page: its channel is outside the table, so neither
   * host lets the page's bridge objects reach it. Sender and payload are checked as for the table's requests; a
   * refusal or a failure rejects.
   */
  registerCoreRequest<Payload, Reply>(
    channel: string,
    schema: z.ZodType<Payload>,
    handler: (payload: Payload, sender: BridgeSender) => Reply | Promise<Reply>,
  ): void {
    if (isTableChannel(channel)) throw new Error(`Channel ${channel} is in the bridge table, which the page is offered`);
    if (this.coreRequests.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.coreRequests.add(channel);
    this.transport.handle(channel, async (payload, sender) => {
      if (!this.senderAllowed(sender, 'request', channel)) throw new Error(SENDER_REFUSED);
      const parsed = schema.safeParse(payload);
      if (!parsed.success) throw new Error(invalidRequestText(parsed.error));
      return handler(parsed.data, sender);
    });
  }

  isRegistered(channel: string): boolean {
    return this.requests.has(channel) || this.messages.has(channel) || this.coreRequests.has(channel);
  }

  private claim(channel: string): void {
    if (!isTableChannel(channel)) throw new Error(`Channel ${channel} is not in the bridge table`);
    if (this.isRegistered(channel)) throw new Error(`A handler for ${channel} is already registered`);
  }

  private async dispatchRequest(
    op: AnyRequestOp,
    object: string,
    name: string,
    payload: unknown,
    sender: BridgeSender,
  ): Promise<unknown> {
    if (!this.senderAllowed(sender, 'request', op.channel)) return fail(op, SENDER_REFUSED);
    const handler = this.requests.get(op.channel);
    if (!handler) return fail(op, notAvailableYet(object, name));
    try {
      return await handler(payload, sender);
    } catch (error) {
      return fail(op, errorText(error));
    }
  }

  /** False, with a warning, for a sender the core does not know. */
  private senderAllowed(sender: BridgeSender, kind: 'request' | 'message', channel: string): boolean {
    if (this.isAllowedSender(sender)) return true;
    log.warn(`[bridge] Refused a ${kind} from an unknown sender on`, channel);
    return false;
  }

  private dispatchMessage(op: AnyMessageOp, payload: unknown, sender: BridgeSender): void {
    if (!this.senderAllowed(sender, 'message', op.channel)) return;
    const handler = this.messages.get(op.channel);
    if (!handler) return;
    try {
      handler(payload, sender);
    } catch (error) {
      log.warn('[bridge] Message handler failed on', op.channel, errorText(error));
    }
  }
}

const tableChannels = new Set<string>();
for (const { op } of listOperations()) {
  if (tableChannels.has(op.channel)) throw new Error(`The bridge table names channel ${op.channel} twice`);
  tableChannels.add(op.channel);
}

function isTableChannel(channel: string): boolean {
  return tableChannels.has(channel);
}

export { bridge };
