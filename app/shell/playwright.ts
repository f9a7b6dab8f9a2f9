// playwright-core, loaded with `require`. It is one large CommonJS bundle: importing it as
// an ES module makes Node scan all of its source for export names first, which costs a
// good part of the core's start-up; `require` reads it once.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

const playwright = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

export const chromium: Playwright.BrowserType = playwright.chromium;
