import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Faults inside the toolkit's own components that no page can mend from outside. Each is
 * still reported on the test (annotation "known"), and only the rule on that target passes.
 */
const KNOWN: { rule: string; target: RegExp; reason: string }[] = [
  {
    rule: 'aria-required-children',
    target: /^ion-select-popover > ion-list$/,
    reason:
      "Ionic's select pop-over renders its options as a radio group inside an ion-list (role list), which may own only list items; the pop-over's content is built by the toolkit and takes no markup from the page",
  },
];

/**
 * Waits until page transitions and overlay animations are over and none has started for
 * 300 ms (a dialog starts its animation a frame after it is shown); the carousel's own
 * turning does not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __quietSince?: number }).__quietSince = undefined));
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __quietSince?: number };
      const moving = document.getAnimations().some((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return animation.playState === 'running' && !(target instanceof Element && target.closest('.swiper'));
      });
      if (moving) w.__quietSince = undefined;
      else w.__quietSince ??= performance.now();
      return w.__quietSince !== undefined && performance.now() - w.__quietSince >= 300;
    },
    undefined,
    { polling: 50 },
  );
}

/** Runs axe-core's WCAG 2.1 A/AA rules on what is on screen; any violation but a known one fails. */
export async function audit(page: Page, screen: string): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const faults: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const known = KNOWN.find((entry) => entry.rule === violation.id && entry.target.test(target));
      const line = `${violation.id} (${violation.impact}) ${target}: ${node.failureSummary?.replace(/\s+/g, ' ')}`;
      if (known) test.info().annotations.push({ type: 'known', description: `${screen}: ${line} (${known.reason})` });
      else faults.push(line);
    }
  }
  expect(faults, screen).toEqual([]);
}

