import DOMPurify from 'dompurify';

/**
 * A document's HTML without the markup that could run code: no script elements, no event
 * attributes, no `javascript:` links, no SVG or MathML. Style elements go too: they would restyle
 * the whole app, not just the document.
 */
export function sanitise(html: unknown): string {
  const text = typeof html === 'string' ? html : typeof html === 'number' ? String(html) : '';
  if (text === '') return '';
  return DOMPurify.sanitize(text, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style'],
  });
}
