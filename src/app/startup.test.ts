/*
 * Runs the start-up sequence on a fake platform, with activities that only append their names to
 * an array, so the tests compare order rather than effects. Each test starts the sequence through
 * one helper, lets the pending promises run out, and then reads the array, the platform's call
 * counts and log, and the overlay.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test-support/platform';
import { STORAGE_WARNING, whenDeviceReady } from './startup';
import { createTestContext } from '../../test-support/context';

async function run(platform: FakePlatform) {
  const ctx = createTestContext({ platform });
  const order: string[] = [];
  // Handed back inside an object, because an async function would otherwise wait for the promise
  // it returns, and with a device not yet ready that wait would never end.
  const started = whenDeviceReady(ctx, {
    checkUpdate: () => order.push('checkUpdate'),
    openPush: () => order.push('openPush'),
    isLogin: () => order.push('isLogin'),
  });
  return { order, started, ctx };
}

/**
 * A zero timer fires only after the queued promise callbacks, so the permission answers have been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up sequence', () => {
  it('waits for device ready, then opens the push channel and signs in before the version check', async () => {
    const platform = new FakePlatform({ ready: false });
    const { order } = await run(platform);
    await settle();
    expect(order).toEqual([]);
    platform.fireReady();
    await settle();
    // The gate is called first, yet the version check comes last: its answer arrives in a promise
    // callback, after the two synchronous calls.
    expect(order).toEqual(['openPush', 'isLogin', 'checkUpdate']);
    expect(platform.called('requestStoragePermission')).toBe(0);
  });

  it.each([
    ['granted on request', false, true, ['openPush', 'isLogin', 'checkUpdate'], false],
    ['refused', false, false, ['openPush', 'isLogin'], true],
    ['request fails', false, 'fail', ['openPush', 'isLogin'], true],
    ['check fails, request granted', 'fail', true, ['openPush', 'isLogin', 'checkUpdate'], false],
  ] as const)('permission %s', async (_name, held, request, expected, warned) => {
    const platform = new FakePlatform();
    platform.permission = held;
    platform.requestAnswer = request;
    const { order, ctx } = await run(platform);
    await settle();
    expect(order).toEqual(expected);
    // One request in every row, since a failed check leads to the request just as a negative one
    // does.
    expect(platform.called('requestStoragePermission')).toBe(1);
    expect(platform.logs.includes(STORAGE_WARNING)).toBe(warned);
    // Without the permission the student is told why no update is checked.
    expect(ctx.overlay.state.visible ? ctx.overlay.state.text : '').toBe(warned ? '未获得存储权限，无法检查新版本' : '');
  });
});
