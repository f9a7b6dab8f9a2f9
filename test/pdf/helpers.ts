// Shared parts of the PDF tests: a real printer over the machine's Chromium, a shell
// whose dialogs and hand-offs are recorded fakes, and text extraction with pdftotext.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../app/shell/browser-finder.js';
import { createPdfPrinter, type PdfPrinter } from '../../app/shell/pdf-printer.js';
import type { SaveDialogOptions, ShellFacilities } from '../../app/shell/facilities.js';

export function browserPath(): string {
  const exe = findBrowser(process.env);
  assert.ok(exe, 'a Chromium-family browser is needed for the PDF tests');
  return exe;
}

let shared: PdfPrinter | null = null;
/** One printer per test file (close it in an after hook). */
export function printer(): PdfPrinter {
  shared ??= createPdfPrinter({ executablePath: browserPath() });
  return shared;
}

export interface FakeShell extends ShellFacilities {
  dialogs: SaveDialogOptions[];
  revealed: string[];
  shown: string[];
  /** What the next save dialogs answer (a path, null for cancel, or a promise). */
  answers: Array<string | null | Promise<string | null>>;
}

export function fakeShell(home: string, print: (html: string) => Promise<Buffer>): FakeShell {
  const docs = path.join(home, 'Documents');
  const fake = {
    dialogs: [] as SaveDialogOptions[],
    revealed: [] as string[],
    shown: [] as string[],
    answers: [] as Array<string | null | Promise<string | null>>,
    userDataDir: () => path.join(home, 'user'),
    documentsDir: () => docs,
    printToPdf: print,
    async showSaveDialog(opts: SaveDialogOptions) {
      fake.dialogs.push(opts);
      return fake.answers.length ? fake.answers.shift()! : null;
    },
    async revealFile(p: string) {
      fake.revealed.push(p);
    },
    async showPdf(p: string) {
      fake.shown.push(p);
    },
  };
  return fake as unknown as FakeShell;
}

/** The text of a PDF, as pdftotext reads it (layout off, one run of white space per gap). */
export function pdfText(fileOrBytes: string | Buffer): string {
  let file = fileOrBytes as string;
  if (Buffer.isBuffer(fileOrBytes)) {
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tw-pdftext-')), 'x.pdf');
    fs.writeFileSync(file, fileOrBytes);
  }
  const r = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  if (Buffer.isBuffer(fileOrBytes)) fs.rmSync(path.dirname(file), { recursive: true, force: true });
  assert.equal(r.status, 0, `pdftotext failed: ${r.stderr}`);
  return r.stdout.replace(/\s+/g, ' ');
}
