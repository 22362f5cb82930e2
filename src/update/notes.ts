import DOMPurify from 'dompurify';

/** Release notes come from the network: scripts, handlers and other active content are removed. */
export function sanitizeNotes(html: string): string {
  return DOMPurify.sanitize(html);
}
