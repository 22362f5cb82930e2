import { safeHtml } from '../console/safeHtml.js';

/** Announcement and release-note HTML as it is stored: cleaned of active content, for every writer alike. */
export async function cleanHtml(html: string): Promise<string> {
  return await safeHtml(html);
}
