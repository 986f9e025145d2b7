import { networkPrefix } from './network-prefix.js';
import { PerMinute } from './per-minute.js';
import type { CreationCounter } from './presence.js';

/** Chatter creations per address and per network prefix. */
export class CreationLimiter {
  private readonly perAddress: PerMinute;
  private readonly perPrefix: PerMinute;

  constructor(addressLimit: number, prefixLimit: number) {
    this.perAddress = new PerMinute(addressLimit);
    this.perPrefix = new PerMinute(prefixLimit);
  }

  /** Records a creation from `address`; false (nothing recorded) when either limit is reached. */
  admit(address: string, now: number): boolean {
    const prefix = networkPrefix(address);
    if (this.perAddress.wouldExceed(address, now) || this.perPrefix.wouldExceed(prefix, now)) return false;
    this.perAddress.record(address, now);
    this.perPrefix.record(prefix, now);
    return true;
  }

  forgetOld(now: number): void {
    this.perAddress.forgetOld(now);
    this.perPrefix.forgetOld(now);
  }
}

/** Creations counted in this process alone. */
export class LocalCreations implements CreationCounter {
  private readonly limiter: CreationLimiter;

  constructor(perAddress: number, perPrefix: number) {
    this.limiter = new CreationLimiter(perAddress, perPrefix);
  }

  async admit(address: string, now: number): Promise<boolean> {
    return this.limiter.admit(address, now);
  }

  forgetOld(now: number): void {
    this.limiter.forgetOld(now);
  }
}
