// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WEBVIEW_UPDATE_RETRY_SECONDS, webViewUpdatePageHtml } from './webViewUpdatePage.ts';

describe('the WebView update page', () => {
  const page = webViewUpdatePageHtml(80);

  it('tries the board again every minute without a script, and says so', () => {
    expect(WEBVIEW_UPDATE_RETRY_SECONDS).toBe(60);
    const refresh = /<meta http-equiv="refresh" content="([^"]*)"/.exec(page)?.[1];
    // The content is the delay, then the address: 60 seconds from the constant, then the root
    // path, so the reload leaves this page for the board's instead of repeating it.
    expect(refresh).toBe('60;url=/');
    expect(page).toContain('Doska Norvelni har 60 soniyada qayta ochib koʻradi.');
    expect(page).not.toMatch(/<script/i);
  });
});
