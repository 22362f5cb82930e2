import DOMPurify from 'dompurify';

/** Announcement HTML with scripts, event attributes and other active content removed. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '' || !DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(html);
}
