import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';

let purifier: DOMPurify | undefined;

/**
 * Announcement and release-note HTML with active content removed: DOMPurify with its default
 * rules, the same the app applies before rendering.
 */
export function safeHtml(html: string): string {
  purifier ??= createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0]);
  return purifier.sanitize(html);
}
