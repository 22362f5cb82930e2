import DOMPurify from 'dompurify';
import { CLEANING_CONFIG, installCleaningRules } from './cleaningRules';

if (DOMPurify.isSupported) installCleaningRules(DOMPurify);

/** Announcement HTML with scripts, event attributes, form controls, positioning and other active content removed. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '' || !DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(html, CLEANING_CONFIG);
}
