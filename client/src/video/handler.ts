// Call signalling — minimal for now: the socket hands call frames here; the call work answers them.

export function receiveVideoRequest(_data: unknown): void {}

export function receiveVideoResponse(_data: unknown): void {}
