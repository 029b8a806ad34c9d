// Code that needs a real DOM runs in Chromium, bundled as the app bundles it.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

/** A blank page in Chromium holding `entry` (a path from the repository root) as `globalThis[name]`. */
export async function pageWith(entry: string, name: string): Promise<{ browser: Browser; page: Page }> {
  const bundle = await build({
    entryPoints: [new URL(`../../../../${entry}`, import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: name,
    platform: 'browser',
    logLevel: 'silent',
  });
  const browser = await chromium.launch({
    executablePath: env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="doc"></div></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return { browser, page };
}
