// Prints HTML to PDF in a hidden headless Chromium that is started on first use and
// reused. Each print gets a fresh context with scripting off and every request except
// the page itself refused, so a printed page can neither run code nor reach the
// network or the disk.
import type { Browser } from 'playwright-core';
import { chromium } from './playwright.js';

// Chromium refuses addresses longer than 2 MiB, and a long document in a non-Latin
// script grows up to nine times when percent-encoded. Such a page is handed over as the
// answer to one intercepted request for this address instead; nothing is ever sent.
const LONG_PAGE_URL = 'http://print.tarnwell.invalid/document.html';
export const MAX_DATA_URL_CHARS = 2_000_000;

export interface PdfPrinterOptions {
  executablePath: string;
  /** Chromium's own sandbox; defaults to on unless the process runs as root (Chromium refuses then). */
  chromiumSandbox?: boolean;
}

export interface PdfPrinter {
  printToPdf(html: string): Promise<Buffer>;
  close(): Promise<void>;
}

export function createPdfPrinter(opts: PdfPrinterOptions): PdfPrinter {
  const sandbox = opts.chromiumSandbox ?? process.getuid?.() !== 0;
  let launching: Promise<Browser> | null = null;
  let closed = false;

  function browser(): Promise<Browser> {
    if (!launching) {
      const p = chromium.launch({ headless: true, executablePath: opts.executablePath, chromiumSandbox: sandbox });
      launching = p;
      p.then(
        (b) => b.on('disconnected', () => {
          if (launching === p) launching = null;
        }),
        () => {
          if (launching === p) launching = null;
        },
      );
    }
    return launching;
  }

  return {
    async printToPdf(html: string): Promise<Buffer> {
      if (closed) throw new Error('The PDF printer is closed.');
      const b = await browser();
      const context = await b.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
      try {
        const dataUrl = 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
        const viaData = dataUrl.length <= MAX_DATA_URL_CHARS;
        let served = viaData;
        await context.route('**/*', (route) => {
          const req = route.request();
          if (req.url().startsWith('data:')) return route.continue();
          if (!served && req.url() === LONG_PAGE_URL && req.isNavigationRequest()) {
            served = true;
            return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
          }
          return route.abort();
        });
        const page = await context.newPage();
        // Nothing may open further windows from the printed page.
        context.on('page', (p) => {
          if (p !== page) void p.close().catch(() => {});
        });
        await page.goto(viaData ? dataUrl : LONG_PAGE_URL, { waitUntil: 'load' });
        return await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
      } finally {
        await context.close().catch(() => {});
      }
    },
    async close(): Promise<void> {
      closed = true;
      const p = launching;
      launching = null;
      if (p) await p.then((b) => b.close()).catch(() => {});
    },
  };
}
