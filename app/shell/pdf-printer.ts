// Prints HTML to PDF in a hidden headless Chromium that is started on first use and
// reused. Each print gets a fresh context with scripting off and every request except
// the page's own data: address refused, so a printed page can neither run code nor
// reach the network or the disk.
import { chromium, type Browser } from 'playwright-core';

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
        await context.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
        const page = await context.newPage();
        // Nothing may open further windows from the printed page.
        context.on('page', (p) => {
          if (p !== page) void p.close().catch(() => {});
        });
        await page.goto('data:text/html;charset=utf-8,' + encodeURIComponent(html), { waitUntil: 'load' });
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
