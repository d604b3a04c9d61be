// A blank page in Chromium with some of the window's page modules built into it, for the tests
// that try those modules on their own.
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../app/appinfo.js';
import { browser } from '../e2e/harness.js';

/**
 * Builds `exports` (export lines, with paths relative to ui/src) as the global `globalName` and
 * loads it into a new page, after the libraries of ui/vendor named in `vendor`. With `at`, the
 * page has that address (a server's origin), so that it can frame the server's pages.
 */
export async function pageWith(exports: string, globalName: string, vendor: string[] = [], at?: string): Promise<Page> {
  const built = await esbuild.build({
    stdin: { contents: exports, resolveDir: join(APP_ROOT, 'ui', 'src'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const page = await (await (await browser()).newContext()).newPage();
  if (at) await page.goto(at);
  await page.setContent('<!doctype html><html><body></body></html>');
  for (const file of vendor) await page.addScriptTag({ path: join(APP_ROOT, 'ui', 'vendor', file) });
  await page.addScriptTag({ content: built.outputFiles[0]!.text });
  return page;
}
