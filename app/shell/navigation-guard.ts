// The app window shows one document: the app page at the app's private origin. Anything
// else the top-level frame navigates to (a blob: or data: page the page made, about:blank,
// another origin) is sent back to the app page, and the bridge serves only a request whose
// frame is that top-level document at that origin.
import type { Frame, Page } from 'playwright-core';

export const APP_HOST = 'app.tarnwell.invalid';
export const APP_ORIGIN = `https://${APP_HOST}`;
export const APP_PATH = '/renderer/index.html';
export const APP_PAGE = `${APP_ORIGIN}${APP_PATH}`;

/**
 * True only for the app page itself: the https scheme, the app's host and the page's path
 * (a query or fragment does not change the document). A blob: address carries the app's
 * origin too, so the scheme is checked, not just the origin.
 */
export function isAppDocument(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'https:' && u.host === APP_HOST && u.username === '' && u.password === '' && u.pathname === APP_PATH;
}

/** Whether a request's frame is the app page's top-level document, showing the app page. */
export function isAppFrame(appPage: Page, frame: Frame | { url(): string } | null | undefined): boolean {
  return !!frame && frame === appPage.mainFrame() && isAppDocument(frame.url());
}

/**
 * Sends the top-level frame back to the app page whenever it shows anything else. The
 * fresh app page carries none of what the replaced document did.
 */
export function guardNavigation(page: Page, onBounce?: (url: string) => void): void {
  let pending = false;
  // Failed bounces in a row: a page that cannot be loaded is not retried for ever.
  let failures = 0;
  const bounce = () => {
    if (pending || page.isClosed() || isAppDocument(page.mainFrame().url()) || failures >= 3) return;
    pending = true;
    void page
      .goto(APP_PAGE)
      .then(
        () => (failures = 0),
        () => failures++, // closed, or superseded by another navigation
      )
      .finally(() => {
        pending = false;
        bounce();
      });
  };
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || isAppDocument(frame.url())) return;
    onBounce?.(frame.url());
    bounce();
  });
}
