/*
 * Types the Home benchmark, whose figures come back as formatted strings under their labels.
 */
import type { Browser } from '@playwright/test';

export function run(options: { browser: Browser; url: string }): Promise<Record<string, string>>;
