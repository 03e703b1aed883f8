// The listener sets the windows, views and connections keep: adding one answers
// the function that takes it off again.

export function listen<F>(set: Set<F>, fn: F): () => void {
  set.add(fn);
  return () => set.delete(fn);
}

/** A close listener: once closed, it is told on the next microtask and there is nothing to take off. */
export function listenClose(closed: boolean, set: Set<() => void>, fn: () => void): () => void {
  if (closed) {
    queueMicrotask(fn);
    return () => {};
  }
  return listen(set, fn);
}
