/*
 * Types the announcement benchmark for TypeScript callers: preparePage must run before the app
 * opens, because its push only reaches a connection opened afterwards, and measureAnnouncements
 * then times the frames sent through it.
 */
import type { Browser, Page } from '@playwright/test';

export interface AnnouncementFigures {
  parseMs: number;
  drawMs: number;
  parseAndDrawMs: number;
  firstShownMs: number;
  frameToShownMs: number;
  longestTaskMs: number;
  redrawUnchangedMs: number;
  /**
   * NaN when no 1000 ms timer ran after the push in any round; run() prints that as "n/a".
   */
  homeRebuildMs: number;
}

export function listFrame(count?: number, pictureUrl?: string | null, idPrefix?: string): string;
export function preparePage(page: Page): Promise<{ push(frame: string): void }>;
export function measureAnnouncements(
  page: Page,
  push: (frame: string) => void,
  options?: { count?: number; pictureUrl?: string | null; rounds?: number },
): Promise<AnnouncementFigures>;
export function run(options: { browser: Browser; url: string; service?: unknown }): Promise<Record<string, string>>;
