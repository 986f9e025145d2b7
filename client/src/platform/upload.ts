// Multipart uploads with progress reports and abort. `fetch` reports no upload progress, so this one
// request kind goes through XMLHttpRequest.

export interface UploadOutcome {
  /** HTTP status of the answer; 0 when none came (network failure, abort). */
  status: number;
  /** The answer's body text; empty without an answer. */
  body: string;
  aborted: boolean;
}

export interface UploadOptions {
  url: string;
  form: FormData;
  /** Send cookies also to another origin. */
  credentials?: boolean;
  /** Called for every progress report whose total size is known. */
  onProgress?(loaded: number, total: number): void;
  /** Called exactly once, when the request has ended in any way. */
  onDone(outcome: UploadOutcome): void;
}

export interface UploadHandle {
  /** Stops the request; `onDone` then runs with status 0 before this returns. */
  abort(): void;
  /** True once `onDone` has run. */
  isDone(): boolean;
}

export function upload(options: UploadOptions): UploadHandle {
  const xhr = new XMLHttpRequest();
  let done = false;
  let aborted = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    const status = aborted ? 0 : xhr.status;
    let body = '';
    try {
      body = status === 0 ? '' : xhr.responseText;
    } catch {
      body = '';
    }
    options.onDone({ status, body, aborted });
  };
  xhr.open('POST', options.url, true);
  xhr.withCredentials = options.credentials ?? false;
  // The sender's proof also travels in the headers, so that the server can refuse a wrong one
  // before it reads the file; the form keeps its fields for servers that read them there.
  const chatterId = options.form.get('chatterId');
  const token = options.form.get('token');
  if (typeof chatterId === 'string' && typeof token === 'string' && token !== '') {
    xhr.setRequestHeader('X-Chatter-Id', chatterId);
    xhr.setRequestHeader('X-Chatter-Token', token);
  }
  xhr.upload.addEventListener('progress', (event) => {
    if (!done && event.lengthComputable && event.total > 0) options.onProgress?.(event.loaded, event.total);
  });
  // `loadend` follows load, error, abort and timeout alike: one place for every ending.
  xhr.addEventListener('loadend', finish);
  xhr.send(options.form);
  return {
    abort: () => {
      if (done) return;
      aborted = true;
      xhr.abort();
      // Some implementations fire the ending events later; the caller is told now.
      finish();
    },
    isDone: () => done,
  };
}
