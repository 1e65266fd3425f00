/**
 * A module imported on its first use rather than at start, for code that
 * only some requests need. An import that fails is tried again by the next
 * request rather than kept as the answer for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
