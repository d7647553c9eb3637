// Flushes asked for while one is under way share the next, which begins as soon as that one ends: the flush
// a caller waits for always began after its call, so it covers whatever the caller wrote before asking.
export function groupedFlush(flush: () => Promise<void>): () => Promise<void> {
  let flushing: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const started = flush().finally(() => {
      if (flushing === started) flushing = undefined;
    });
    flushing = started;
    return started;
  };
  return () => {
    if (next !== undefined) return next;
    if (flushing === undefined) return start();
    next = flushing
      .catch(() => undefined)
      .then(() => {
        next = undefined;
        return start();
      });
    return next;
  };
}
