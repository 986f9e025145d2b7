// One-shot timers owned by a signal: an abort clears the timer, and a timer that has run leaves nothing
// behind on the signal.

export function ownedTimeout(step: () => void, ms: number, signal?: AbortSignal): void {
  if (signal?.aborted) return;
  const cancel = (): void => clearTimeout(timer);
  const timer = setTimeout(() => {
    signal?.removeEventListener('abort', cancel);
    step();
  }, ms);
  signal?.addEventListener('abort', cancel, { once: true });
}
