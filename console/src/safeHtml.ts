import DOMPurify from 'dompurify';

/** HTML with active content removed, as the app renders it. */
export function safeHtml(html: string): string {
  return html ? DOMPurify.sanitize(html) : '';
}
