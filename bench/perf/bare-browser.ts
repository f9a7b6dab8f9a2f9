// The floor under the app's launch: playwright-core loaded (the quickest way, as the app
// does), headless Chromium launched, one page loaded. Prints one line when the page is there.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type * as Playwright from 'playwright-core';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;
import { findBrowser } from '../../app/shell/browser-finder.js';

const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-bare-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: findBrowser(process.env)!, headless: true });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<p>bare</p>');
console.log('ready');
await context.close();
fs.rmSync(profile, { recursive: true, force: true });
