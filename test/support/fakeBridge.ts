/**
 * The page's bridge objects for tests, built from the bridge table and put on the global scope as the hosts do.
 * Every call is recorded in order ("ghost.enable", "subscribe authEvents.onChange", ...); requests answer what the
 * test scripted; `emit` delivers a core notice to the page's subscribers.
 */
import { type BridgeObjectName, listOperations } from '../../src/shared/bridge.js';

type Reply = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridge {
  readonly calls: string[];
  /** Scripts a request's answer: a value, or a function of the arguments (its throw rejects the request). */
  reply(operation: string, answer: Reply): void;
  emit(operation: string, payload: unknown): void;
  /** Arguments of every call of one operation, in order. */
  argsOf(operation: string): unknown[][];
  remove(): void;
}

export interface FakeBridgeOptions {
  /** Bridge objects ("ghost") or operations ("ghost.get") the host does not offer. */
  omit?: string[];
}

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const omit = new Set(options.omit ?? []);
  const calls: string[] = [];
  const args = new Map<string, unknown[][]>();
  const replies = new Map<string, Reply>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const objects = new Map<BridgeObjectName, Record<string, unknown>>();

  const record = (operation: string, callArgs: unknown[]): void => {
    calls.push(operation);
    args.set(operation, [...(args.get(operation) ?? []), callArgs]);
  };

  for (const { object, name, op } of listOperations()) {
    const key = `${object}.${name}`;
    if (omit.has(object) || omit.has(key)) continue;
    const target = objects.get(object) ?? {};
    objects.set(object, target);
    if (op.form === 'request') {
      target[name] = async (...callArgs: unknown[]) => {
        record(key, callArgs);
        const answer = replies.get(key);
        return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...callArgs) : answer;
      };
    } else if (op.form === 'message') {
      target[name] = (...callArgs: unknown[]) => record(key, callArgs);
    } else {
      target[name] = (callback: (payload: unknown) => void) => {
        calls.push(`subscribe ${key}`);
        const set = listeners.get(key) ?? new Set();
        listeners.set(key, set);
        set.add(callback);
        return () => {
          calls.push(`unsubscribe ${key}`);
          set.delete(callback);
        };
      };
    }
  }

  for (const object of omit) Reflect.deleteProperty(globalThis, object);
  for (const [object, target] of objects) {
    Object.defineProperty(globalThis, object, { value: target, configurable: true, writable: true });
  }

  return {
    calls,
    reply: (operation, answer) => void replies.set(operation, answer),
    emit(operation, payload) {
      for (const listener of [...(listeners.get(operation) ?? [])]) listener(payload);
    },
    argsOf: (operation) => args.get(operation) ?? [],
    remove() {
      for (const object of objects.keys()) Reflect.deleteProperty(globalThis, object);
    },
  };
}

export interface ModelPrompt {
  prompt: string;
  options: unknown;
}

export interface ModelReply {
  ok: boolean;
  content?: string;
  error?: string;
}

export interface ScriptedModel {
  /** Every prompt the page sent to the model, with its options, in order. */
  sent: ModelPrompt[];
  /** The replies still to give, in order; once they run out the model answers with a failure. */
  replies: ModelReply[];
}

/** Answers the page's model requests ("openai.analyzeText") from a queue of replies, recording what was sent. */
export function scriptModelReplies(bridge: FakeBridge): ScriptedModel {
  const model: ScriptedModel = { sent: [], replies: [] };
  bridge.reply('openai.analyzeText', (prompt: unknown, options: unknown) => {
    model.sent.push({ prompt: prompt as string, options });
    return model.replies.shift() ?? { ok: false, error: 'no scripted reply' };
  });
  return model;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
