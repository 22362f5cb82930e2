import { createRequire } from 'node:module';
import createDOMPurify, { type DOMPurify } from 'dompurify';

type Jsdom = { JSDOM: new (html: string) => { window: object } };
let purifier: DOMPurify | undefined;

/**
 * Announcement and release-note HTML with active content removed: DOMPurify with its default
 * rules, the same the app applies before rendering.
 */
export function safeHtml(html: string): string {
  if (!purifier) {
    // Loaded on first use, and without its type package (which would drag the browser's types into the service).
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as Jsdom;
    purifier = createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0]);
  }
  return purifier.sanitize(html);
}
