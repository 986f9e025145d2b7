// Call signalling — minimal for now: the socket hands call frames here; the call work answers them.

export function receiveVideoRequest(_data: unknown): void {}

export function receiveVideoResponse(_data: unknown): void {}

/** Whether a call is open; none can be until calls exist. */
export function isCallOpen(): boolean {
  return false;
}
