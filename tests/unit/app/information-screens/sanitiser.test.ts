// The sanitiser needs a real DOM: it runs here in Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageWith } from './chromium';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await pageWith('src/platform/sanitise/index.ts', 'tavelnoSanitiser'));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The test markup pushes a name to ran when its code executes, which makes execution visible to
 * the test.
 */
type Win = { tavelnoSanitiser: { sanitise(html: unknown): string }; ran?: string[] };

/** Sanitises in the page and shows the result there, as the document screen does. */
async function shown(html: unknown): Promise<{ html: string; ran: string[] }> {
  const out = await page.evaluate((input) => {
    const win = globalThis as unknown as Win;
    // The page is shared by all cases, so the list is emptied before the new markup goes in;
    // otherwise an earlier entry could be blamed on this case.
    win.ran = [];
    const clean = win.tavelnoSanitiser.sanitise(input);
    // The markup has to enter the live document for its handlers to fire. Script elements set
    // through innerHTML do not execute by the HTML standard, so for them the check on the returned
    // string is the one that counts.
    document.getElementById('doc')!.innerHTML = clean;
    return clean;
  }, html);
  // Event attributes of pictures that fail to load would run by now.
  await page.waitForTimeout(50);
  const ran = await page.evaluate(() => (globalThis as unknown as Win).ran ?? []);
  return { html: out, ran };
}

describe('the sanitiser of legal documents', () => {
  // Each case is checked twice: the pattern must be absent from the output, and nothing may have
  // run. The click and link payloads need a user action, so for those the pattern decides.
  it.each([
    ['a script element', '<p>Hola</p><script>window.ran.push("script")</script>', /<script/i],
    [
      'an event attribute on a picture',
      '<img src="nada.png" onerror="window.ran.push(\'img\')">',
      /onerror/i,
    ],
    [
      'an event attribute on text',
      '<p onclick="window.ran.push(\'p\')" onmouseover="x()">Hola</p>',
      /on(click|mouseover)/i,
    ],
    ['a javascript: link', '<a href="javascript:window.ran.push(\'a\')">Clic</a>', /javascript:/i],
    [
      'a script inside SVG',
      '<svg><script>window.ran.push("svg")</script><circle r="1"/></svg>',
      /<(svg|script)/i,
    ],
    ['a frame', '<iframe src="javascript:window.ran.push(\'iframe\')"></iframe>', /iframe/i],
    ['a style element that would restyle the app', '<style>body{display:none}</style><p>x</p>', /<style/i],
  ])('removes %s', async (_what, html, forbidden) => {
    const result = await shown(html);
    expect(result.html).not.toMatch(forbidden);
    expect(result.ran).toEqual([]);
  });

  it('keeps the text around removed markup', async () => {
    const { html } = await shown('<p onclick="x()">Hola</p><script>x()</script><p>adiós</p>');
    // The script goes together with its content; if only the tags were dropped, "x()" would remain
    // as visible text between the paragraphs.
    expect(html).toBe('<p>Hola</p><p>adiós</p>');
  });

  it('keeps the formatting a document uses', async () => {
    const document =
      '<h2>Términos</h2><p>Texto con <strong>negritas</strong> y <em>cursivas</em>.</p>' +
      '<ul><li>Uno</li><li>Dos</li></ul><a href="https://tavelno.mx/ayuda">Ayuda</a>';
    // Compared character by character, so the href, the accents and the nesting must come through
    // unchanged.
    expect((await shown(document)).html).toBe(document);
  });

  // Numbers become text, but objects and arrays show nothing. Plain string conversion would give
  // "[object Object]" for the fourth row and the bare markup for the fifth.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [{ p: 'x' }, ''],
    [['<p>x</p>'], ''],
  ])('a document node holding %j shows %j', async (value, html) => {
    expect((await shown(value)).html).toBe(html);
  });
});
