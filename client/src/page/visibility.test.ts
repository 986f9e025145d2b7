// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import * as visibility from './visibility';

describe('page visibility', () => {
  it('becoming visible resets the title; hiding keeps it', () => {
    visibility.listenCurrentPage();
    const hidden = vi.spyOn(document, 'hidden', 'get');
    document.title = 'zarivezu(有2个联系人找你)';
    // Set before the event is sent, since the event itself does not say whether the page is
    // hidden.
    hidden.mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // `isCurrentPage` is read through the module namespace, a live binding, so its reassigned
    // value is seen. Hiding never reaches `setTitle`.
    expect([visibility.isCurrentPage, document.title]).toEqual([false, 'zarivezu(有2个联系人找你)']);
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect([visibility.isCurrentPage, document.title]).toEqual([true, 'zarivezu']);
    hidden.mockRestore();
  });
});
