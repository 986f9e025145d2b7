// Events with any number of listeners: each listener added gets its own disposer, and one that throws
// is reported once while the others still run.

/** Ends a subscription. Calling it again does nothing. */
export type Dispose = () => void;

export type ErrorReport = (error: Error) => void;

const printed: ErrorReport = (error) => console.error(`listener failed: ${error.message}`);

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class Listeners<A extends unknown[]> {
  // Entries, not the functions: the same function added twice is two listeners, each removed alone.
  private readonly entries = new Set<{ run: (...args: A) => unknown }>();

  constructor(private readonly report: ErrorReport = printed) {}

  get size(): number {
    return this.entries.size;
  }

  add(listener: (...args: A) => unknown): Dispose {
    const entry = { run: listener };
    this.entries.add(entry);
    return () => void this.entries.delete(entry);
  }

  /** Runs every listener; what one throws is reported and stops none of the others. */
  emit(...args: A): void {
    for (const entry of [...this.entries]) {
      try {
        entry.run(...args);
      } catch (error) {
        this.report(asError(error));
      }
    }
  }

  /** Runs every listener and waits for all of them; a failure is reported and stops none. */
  async settle(...args: A): Promise<void> {
    const runs = [...this.entries].map(async (entry) => {
      try {
        await entry.run(...args);
      } catch (error) {
        this.report(asError(error));
      }
    });
    await Promise.all(runs);
  }
}
