// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, isReactive, nextTick } from 'vue';
import { createTestContext } from '../../test-support/context';
import type { AppContext } from './context';
import { CONTEXT_KEY, useCtrl } from './useCtrl';

/**
 * Records its calls. The default "plain" shows whether `enter` was called by the hook itself or
 * through the `enter` option with route data.
 */
class Probe {
  entered: string[] = [];
  left = 0;
  constructor(readonly ctx: AppContext) {}
  enter(from = 'plain'): void {
    this.entered.push(from);
  }
  leave(): void {
    this.left++;
  }
}

type Hooks = { onIonViewWillEnter: (() => void)[]; onIonViewDidLeave: (() => void)[] };

/**
 * Mounts a page around a Probe. No Ionic outlet is involved, so the returned `enter` and `leave`
 * run the hook arrays found on the component instance.
 */
function page(options?: Parameters<typeof useCtrl<Probe>>[1]) {
  let ctrl!: Probe;
  const ctx = createTestContext();
  const Page = defineComponent({
    setup() {
      ctrl = useCtrl(Probe, options);
      // Reading `entered` through the reactive controller makes the render depend on it, so a push
      // redraws the text.
      return () => h('p', ctrl.entered.join(','));
    },
  });
  const wrapper = mount(Page, { global: { provide: { [CONTEXT_KEY as symbol]: ctx } } });
  const hooks = wrapper.vm as unknown as Hooks;
  return { ctrl, ctx, wrapper, enter: () => hooks.onIonViewWillEnter.forEach((hook) => hook()), leave: () => hooks.onIonViewDidLeave.forEach((hook) => hook()) };
}

describe('useCtrl', () => {
  it('builds a reactive controller on the raw context and calls enter and leave with the screen', async () => {
    const { ctrl, ctx, wrapper, enter, leave } = page();
    expect(isReactive(ctrl)).toBe(true);
    // `markRaw` keeps the proxy from wrapping the context, so the same object comes back and its
    // HTTP client and services stay unproxied too.
    expect(ctrl.ctx).toBe(ctx);
    expect(isReactive(ctrl.ctx.http)).toBe(false);
    expect(isReactive(ctrl.ctx.services)).toBe(false);
    enter();
    // Vue redraws asynchronously; the text is current only after this tick.
    await nextTick();
    expect(wrapper.text()).toBe('plain');
    leave();
    enter();
    expect(ctrl.entered).toEqual(['plain', 'plain']);
    expect(ctrl.left).toBe(1);
  });

  it('lets a screen enter with route data instead', () => {
    const { ctrl, enter } = page({ enter: (probe) => probe.enter('route') });
    enter();
    // A single entry proves that the option replaces the plain `enter()` call and does not add to
    // it.
    expect(ctrl.entered).toEqual(['route']);
  });
});
