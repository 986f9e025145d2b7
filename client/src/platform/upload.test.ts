// @vitest-environment happy-dom
// The upload request over a scripted XMLHttpRequest: progress only with a known total, one ending for
// every way a request ends, abort reported at once with status 0.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { upload, type UploadOutcome } from './upload';

/**
 * Nothing happens on its own here: a case drives the request by calling `answer`, `report` or
 * `abort`, and events are dispatched synchronously, so results can be checked on the next line.
 */
class FakeXhr extends EventTarget {
  static last: FakeXhr;
  /**
   * Progress of the sending is listened for on this separate target, not on the request itself.
   */
  upload = new EventTarget();
  status = 0;
  responseText = '';
  withCredentials = false;
  opened: [string, string] | null = null;
  body: unknown = null;
  constructor() {
    super();
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  send(body: unknown): void {
    this.body = body;
  }
  /**
   * Fires its ending events before returning, so `finish` already runs inside `xhr.abort()`; the
   * handle's own call to `finish` afterwards must then do nothing.
   */
  abort(): void {
    this.dispatchEvent(new Event('abort'));
    this.dispatchEvent(new Event('loadend'));
  }
  /** The server answers. */
  answer(status: number, text: string): void {
    // Status and text are set before the events because `finish` reads both during `loadend`.
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
    this.dispatchEvent(new Event('loadend'));
  }
  report(loaded: number, total: number, lengthComputable = true): void {
    const event = Object.assign(new Event('progress'), { loaded, total, lengthComputable });
    this.upload.dispatchEvent(event);
  }
}

beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr));
afterEach(() => vi.unstubAllGlobals());

function begin() {
  const outcomes: UploadOutcome[] = [];
  const progress: Array<[number, number]> = [];
  // Left empty, so `upload` skips its header step; with `chatterId` and `token` fields it would
  // call `setRequestHeader`, which the fake does not have.
  const form = new FormData();
  const handle = upload({
    url: 'https://chat.test/chat/files/upload',
    form,
    credentials: true,
    onProgress: (loaded, total) => progress.push([loaded, total]),
    onDone: (outcome) => outcomes.push(outcome),
  });
  // `last` is read after `upload` has constructed its request, so it is the one belonging to this
  // handle.
  return { handle, outcomes, progress, xhr: FakeXhr.last, form };
}

describe('upload', () => {
  it('posts the form with credentials and reports progress only with a known total', () => {
    const { xhr, progress, form } = begin();
    expect(xhr.opened).toEqual(['POST', 'https://chat.test/chat/files/upload']);
    expect(xhr.withCredentials).toBe(true);
    expect(xhr.body).toBe(form);
    xhr.report(10, 100);
    xhr.report(20, 0, false);
    xhr.report(100, 100);
    expect(progress).toEqual([
      [10, 100],
      [100, 100],
    ]);
  });

  it.each([
    [200, '{"code":200}'],
    [413, '{"msg":"too large"}'],
  ])('an answer with status %i ends once, with its body', (status, body) => {
    const { xhr, outcomes, handle } = begin();
    xhr.answer(status, body);
    expect(outcomes).toEqual([{ status, body, aborted: false }]);
    expect(handle.isDone()).toBe(true);
  });

  it('a network failure ends with status 0', () => {
    const { xhr, outcomes } = begin();
    // No answer was given, so `status` is still 0 and the outcome carries an empty body without
    // counting as aborted.
    xhr.dispatchEvent(new Event('error'));
    xhr.dispatchEvent(new Event('loadend'));
    expect(outcomes).toEqual([{ status: 0, body: '', aborted: false }]);
  });

  it('abort is reported before it returns, once, and no later report follows', () => {
    const { xhr, outcomes, handle, progress } = begin();
    handle.abort();
    expect(outcomes).toEqual([{ status: 0, body: '', aborted: true }]);
    xhr.report(50, 100);
    // This second `loadend` reaches `finish` again with status 200; the `done` flag set by the
    // abort keeps it from producing another outcome.
    xhr.answer(200, 'late');
    handle.abort();
    expect(outcomes).toHaveLength(1);
    expect(progress).toEqual([]);
  });
});
