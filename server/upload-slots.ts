// The slots of uploads whose sender is not proven yet: a few per address and a few in all, so that
// bytes nobody has vouched for stay bounded on disk. Kept in this process, or, with the embedded
// workers, in the primary (by holder: a worker that ends gives back what it held).

export interface UploadSlots {
  /** Takes a slot for `address`; false (nothing taken) when its own or everyone's are all held. */
  take(address: string): boolean | Promise<boolean>;
  give(address: string): void;
}

export class LocalUploadSlots implements UploadSlots {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  /** holder → address → slots held */
  private readonly byHolder = new Map<string, Map<string, number>>();

  constructor(
    private readonly perAddress: number,
    private readonly allTogether: number,
  ) {}

  take(address: string, holder = ''): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.perAddress || this.total >= this.allTogether) return false;
    this.total++;
    this.byAddress.set(address, mine + 1);
    let held = this.byHolder.get(holder);
    if (!held) this.byHolder.set(holder, (held = new Map()));
    held.set(address, (held.get(address) ?? 0) + 1);
    return true;
  }

  give(address: string, holder = ''): void {
    const held = this.byHolder.get(holder);
    const count = held?.get(address) ?? 0;
    if (count === 0) return;
    if (count > 1) held!.set(address, count - 1);
    else held!.delete(address);
    if (held!.size === 0) this.byHolder.delete(holder);
    this.total--;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  /** Every slot `holder` held (a worker that ended). */
  drop(holder: string): void {
    const held = this.byHolder.get(holder);
    if (!held) return;
    for (const [address, count] of [...held]) for (let i = 0; i < count; i++) this.give(address, holder);
  }
}
