import DOMPurify from 'dompurify';
import { CLEANING_CONFIG, installCleaningRules } from '../../src/announcements/cleaningRules';

installCleaningRules(DOMPurify);

/** HTML with active content removed, as the app renders it. */
export function safeHtml(html: string): string {
  return html ? DOMPurify.sanitize(html, CLEANING_CONFIG) : '';
}
