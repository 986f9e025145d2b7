/** Holders per key; a key at its limit takes no more. */
export class Slots {
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: number) {}

  take(keys: string[]): boolean {
    if (keys.some((key) => (this.held.get(key) ?? 0) >= this.limit)) return false;
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return true;
  }

  give(keys: string[]): void {
    for (const key of keys) {
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    }
  }
}
