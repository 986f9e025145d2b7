// A typed event of one module: listeners are called in the order they subscribed, and each subscription
// is ended by the disposer it returns or by the signal it was given.

export type Listener<T> = (event: T) => void;

export interface Emitter<T> {
  emit(event: T): void;
  on(listener: Listener<T>, signal?: AbortSignal): () => void;
}

export function createEmitter<T>(): Emitter<T> {
  const listeners = new Set<Listener<T>>();
  return {
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
    on(listener, signal) {
      // A fresh wrapper per call: the same function may subscribe twice and be removed once.
      const entry: Listener<T> = (event) => listener(event);
      const off = (): void => {
        listeners.delete(entry);
      };
      if (signal?.aborted) return off;
      listeners.add(entry);
      signal?.addEventListener('abort', off, { once: true });
      return off;
    },
  };
}
