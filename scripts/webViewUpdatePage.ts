import type { Plugin } from 'vite';
import { webViewFloor } from './webViewFloor.ts';

/** The page's name in the build; `server.errorPath` in capacitor.config.ts names it too. */
export const WEBVIEW_UPDATE_PAGE = 'webview-update.html';

/** How often the page tries the board again, in seconds. */
export const WEBVIEW_UPDATE_RETRY_SECONDS = 60;

/**
 * What the board shows instead of the app when its WebView is older than the floor: the Android host
 * compares the WebView in use with the floor and loads this page (Capacitor also loads it when the board's
 * page fails to load). It must show on any WebView, so it has no script and only CSS that every WebView
 * Capacitor starts on knows. It is never a dead end: a refresh tries the board again every minute, which
 * the host turns straight back to this page while the WebView is too old.
 */
export function webViewUpdatePageHtml(floor: number): string {
  return `<!doctype html>
<html lang="uz">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta http-equiv="refresh" content="${WEBVIEW_UPDATE_RETRY_SECONDS};url=/" />
    <title>Norvel - Smartboard Qulf</title>
    <style>
      html, body { height: 100%; margin: 0; }
      body { display: table; width: 100%; background: #0f172a; color: #e2e8f0; font: 20px/1.5 sans-serif; }
      main { display: table-cell; padding: 24px 48px; text-align: center; vertical-align: middle; }
      h1 { margin: 0 0 16px; color: #ffffff; font-size: 32px; }
      p { margin: 0 auto 12px; max-width: 720px; }
      .retry { color: #94a3b8; font-size: 16px; }
    </style>
  </head>
  <body>
    <main>
      <h1>WebView yangilanishi kerak</h1>
      <p>Norvel bu doskada ishlamaydi: doskadagi Android System WebView juda eski.</p>
      <p>Android System WebView ${floor} yoki undan yangi versiyasini oʻrnating va doskani qayta yoqing.</p>
      <p class="retry">Doska Norvelni har ${WEBVIEW_UPDATE_RETRY_SECONDS} soniyada qayta ochib koʻradi.</p>
    </main>
  </body>
</html>
`;
}

/** Writes the page into the build, with the floor of the Browserslist entry. */
export function webViewUpdatePage(): Plugin {
  return {
    name: 'norvel:webview-update-page',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: WEBVIEW_UPDATE_PAGE,
        source: webViewUpdatePageHtml(webViewFloor()),
      });
    },
  };
}
