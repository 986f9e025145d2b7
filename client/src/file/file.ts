// File upload — for now only its lock: while an upload runs the user stays in the conversation, so the
// shell's transitions ask here before they move anything.

let uploadLock = false;

/** True while a file is being uploaded into the open conversation. */
export function getUploadLock(): boolean {
  return uploadLock;
}

/** Set by the upload when it starts, cleared when it ends, fails or is cancelled. */
export function setUploadLock(locked: boolean): void {
  uploadLock = locked;
}
