/**
 * Guarded use of the page's bridge objects. A missing object or operation is skipped silently, a throwing call or a
 * rejected request leaves the caller's state as it was, and a notice callback that fails is contained, so the page
 * always draws whatever the host offers.
 */
import type { BridgeObjectName, PageBridge } from '../../shared/bridge.js';

// The `any` lets one constraint cover every operation's own argument list.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => any;
type OperationName<O extends BridgeObjectName> = keyof PageBridge[O] & string;
type Operation<O extends BridgeObjectName, N extends OperationName<O>> = Extract<PageBridge[O][N], AnyFunction>;
type EventPayload<O extends BridgeObjectName, N extends OperationName<O>> =
  Parameters<Operation<O, N>>[0] extends (payload: infer P) => void ? P : never;

/** The marker a request resolves to when the bridge lacks it or it failed. */
export const NO_REPLY: unique symbol = Symbol('no reply');

export function bridgeOperation<O extends BridgeObjectName, N extends OperationName<O>>(
  object: O,
  name: N,
): Operation<O, N> | undefined {
  try {
    const target = (globalThis as unknown as Partial<Record<BridgeObjectName, Record<string, unknown>>>)[object];
    const operation = target?.[name];
    return typeof operation === 'function' ? (operation.bind(target) as Operation<O, N>) : undefined;
  } catch {
    return undefined;
  }
}

/** Sends a one-way message when the bridge offers it. */
export function sendToCore<O extends BridgeObjectName, N extends OperationName<O>>(
  object: O,
  name: N,
  ...args: Parameters<Operation<O, N>>
): void {
  try {
    (bridgeOperation(object, name) as AnyFunction | undefined)?.(...args);
  } catch {
    // Nothing to show: the core did not get the message.
  }
}

export type CoreOutcome<T> = { ok: true; reply: T } | { ok: false; error: unknown };

/** Asks the core; a missing request, a throw or a rejection comes back as `ok: false` with the error. */
export async function askCoreOutcome<O extends BridgeObjectName, N extends OperationName<O>>(
  object: O,
  name: N,
  ...args: Parameters<Operation<O, N>>
): Promise<CoreOutcome<Awaited<ReturnType<Operation<O, N>>>>> {
  const operation = bridgeOperation(object, name);
  if (!operation) return { ok: false, error: new Error(`${object}.${name} is not offered by this host`) };
  try {
    return { ok: true, reply: (await (operation as AnyFunction)(...args)) as Awaited<ReturnType<Operation<O, N>>> };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Asks the core; resolves to the reply, or to NO_REPLY when the request is missing, throws or is rejected. */
export async function askCore<O extends BridgeObjectName, N extends OperationName<O>>(
  object: O,
  name: N,
  ...args: Parameters<Operation<O, N>>
): Promise<Awaited<ReturnType<Operation<O, N>>> | typeof NO_REPLY> {
  const outcome = await askCoreOutcome(object, name, ...args);
  return outcome.ok ? outcome.reply : NO_REPLY;
}

/** Subscribes to a core notice when the bridge offers it; the returned function removes the subscription. */
export function followCore<O extends BridgeObjectName, N extends OperationName<O>>(
  object: O,
  name: N,
  callback: (payload: EventPayload<O, N>) => void,
): () => void {
  const subscribe = bridgeOperation(object, name);
  if (!subscribe) return () => undefined;
  let remove: unknown;
  try {
    remove = (subscribe as AnyFunction)((payload: EventPayload<O, N>) => {
      try {
        callback(payload);
      } catch {
        // A failing callback leaves the state as it was.
      }
    });
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      if (typeof remove === 'function') remove();
    } catch {
      // Already gone.
    }
  };
}
