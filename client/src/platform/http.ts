// Requests to the chat server: form-encoded parameters, per-request time-outs, success and failure
// continuations. A failure carries the answer's body text when there is one (the server's reason, read
// by the caller as the envelope); a failure without body text is a network failure or a time-out.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type Params = Record<string, string | number | boolean | null | undefined>;

export interface RequestFailure {
  /** The answer's body text; null when no answer came (network failure, time-out). */
  text: string | null;
  /** HTTP status of the answer; 0 without one. */
  status: number;
  timedOut: boolean;
}

export interface RequestOptions<T> {
  method: Method;
  url: string;
  params?: Params;
  /** Milliseconds; absent or 0 means no time-out. */
  timeout?: number;
  /** Send cookies also to another origin. */
  credentials?: boolean;
  onSuccess?(answer: T): void;
  onFailure?(failure: RequestFailure): void;
}

export function encodeParams(params: Params | undefined): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    // An absent value travels as the empty text.
    form.append(name, value === null || value === undefined ? '' : String(value));
  }
  return form.toString();
}

/** Starts one request; every outcome runs exactly one of the two continuations. */
export function request<T = unknown>(options: RequestOptions<T>): void {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeout && options.timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeout)
      : undefined;

  const query = encodeParams(options.params);
  const isGet = options.method === 'GET';
  const url = isGet && query ? options.url + (options.url.includes('?') ? '&' : '?') + query : options.url;
  const init: RequestInit = {
    method: options.method,
    signal: controller.signal,
    credentials: options.credentials ? 'include' : 'same-origin',
  };
  if (!isGet) {
    init.headers = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' };
    init.body = query;
  }

  let settled = false;
  const settle = (run: () => void): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    try {
      run();
    } catch (error) {
      // A fault in a continuation is no outcome of the request: the other continuation must not run. The
      // error surfaces as an error of the page instead.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  };
  const fail = (failure: RequestFailure): void => settle(() => options.onFailure?.(failure));

  fetch(url, init)
    .then(async (response) => {
      const text = await response.text();
      if (!response.ok) {
        fail({ text: text === '' ? null : text, status: response.status, timedOut: false });
        return;
      }
      let answer: T;
      try {
        answer = JSON.parse(text) as T;
      } catch {
        // A success answer that is not JSON is a failure whose text the caller cannot read as the envelope.
        fail({ text: text === '' ? null : text, status: response.status, timedOut: false });
        return;
      }
      settle(() => options.onSuccess?.(answer));
    })
    .catch(() => fail({ text: null, status: 0, timedOut }));
}

/** Reads a failure's body text as the server's envelope; null when there is no text or it is not JSON. */
export function parseFailure(failure: RequestFailure): {
  msg?: unknown;
  message?: unknown;
  data?: unknown;
} | null {
  if (failure.text === null) return null;
  try {
    const value: unknown = JSON.parse(failure.text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
