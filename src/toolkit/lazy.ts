/**
 * A module fetched on first need and kept once it has arrived. A failed
 * fetch is not kept: the next call fetches again, so one flaky moment on the
 * network does not cost the module for the rest of the run.
 */
export interface Lazy<T> {
  /** The module, fetching it if it is not in hand or on its way. */
  load(): Promise<T>;
  /** The module if it has arrived, else null. */
  readonly value: T | null;
}

export function lazy<T>(fetch: () => Promise<T>): Lazy<T> {
  let pending: Promise<T> | null = null;
  let value: T | null = null;
  return {
    load() {
      if (value !== null) return Promise.resolve(value);
      return (pending ??= fetch().then(
        (m) => (value = m),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      ));
    },
    get value() {
      return value;
    },
  };
}
