/**
 * A table of page operations that features install at start-up and other parts call by name, so that neither imports
 * the other. Until an operation is installed, its callers leave it out.
 */
type Operations<T> = { [K in keyof T]: (...args: never[]) => unknown };

export interface OperationRegistry<T extends Operations<T>> {
  /** Installs operations; the returned function removes exactly these again (not ones installed over them since). */
  install(operations: Partial<T>): () => void;
  /** The installed operation of that name, if any. */
  get<K extends keyof T>(name: K): T[K] | undefined;
  /** Runs an installed operation and waits for it; a failure goes to `onFailure` (ignored without one), never to the caller. */
  run<K extends keyof T>(name: K, args: Parameters<T[K]>, onFailure?: (error: unknown) => void): Promise<void>;
}

export function operationRegistry<T extends Operations<T>>(): OperationRegistry<T> {
  const installed: Partial<T> = {};
  return {
    install(operations) {
      Object.assign(installed, operations);
      return () => {
        for (const [name, operation] of Object.entries(operations) as Array<[keyof T, unknown]>) {
          if (installed[name] === operation) delete installed[name];
        }
      };
    },
    get: (name) => installed[name],
    async run(name, args, onFailure) {
      const operation = installed[name] as ((...a: Parameters<T[typeof name]>) => unknown) | undefined;
      if (!operation) return;
      try {
        await operation(...args);
      } catch (error) {
        onFailure?.(error);
      }
    },
  };
}
