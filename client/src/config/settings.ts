// The start of a run: its mode, its server and its instance token fixed before anything else reads them.
import { pageAddress } from '../platform/page';
import { initAddress } from './address';
import { renewInstanceToken } from './ids';
import { initMode } from './mode';

/** Fixes mode, address and instance token for this run; the first thing the client does. */
export function initSettings(address: string = pageAddress()): void {
  initMode(address);
  initAddress(address);
  renewInstanceToken();
}
