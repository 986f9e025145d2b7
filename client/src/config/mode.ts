// Whether this run is the installed app or a web page: the app keeps a server of the user's choice,
// stores data per server and takes no page lock.
import { pageAddress } from '../platform/page';

let app: boolean | null = null;

/** Whether a page address means the installed app: any address that does not mention "http". */
export function isAppAddress(address: string): boolean {
  return !address.includes('http');
}

/** Fixes the mode for this run from the address the page was started from. */
export function initMode(address: string = pageAddress()): void {
  app = isAppAddress(address);
}

export function isAppNow(): boolean {
  if (app === null) initMode();
  return app!;
}
