/*
 * Checks ArrivalCard against a test service started once for all the tests, through a network that
 * a test can switch off or make answer 404 for the arrival operation. Each test adds its own
 * student and signs in over that network, then drives the card by enter() and leave() and reads
 * its public fields. The card works in the background, so expected states are waited for; fake
 * intervals stand in where a test has to count ticks or jump over seconds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { cookieFetch } from '../../test-support/context';
import { addStudent, signedInContext } from '../../test-support/service';
import { base32Decode, totp } from '../core/arrivalCode';
import { ARRIVAL_PATH } from '../core/protocol';
import { ArrivalCard } from './ArrivalCard';
import { MyInfoCtrl } from './MyInfoCtrl';

let service: TestService;
beforeAll(async () => { service = await startService(); });
afterAll(async () => { await service?.close(); });

/** A device's network: on, off (no answer at all), or a service without the arrival operation. */
function network() {
  const through = cookieFetch();
  const state = { mode: 'on' as 'on' | 'off' | 'older' };
  const fetch: typeof globalThis.fetch = async (input, init) => {
    if (state.mode === 'off') throw new TypeError('Failed to fetch');
    // Sign-in and the student's record still reach the service; the arrival path alone is unknown.
    if (state.mode === 'older' && String(input).includes(ARRIVAL_PATH)) {
      return new Response(JSON.stringify({ code: 1, message: '接口不存在', data: null }), { status: 404 });
    }
    return through(input, init);
  };
  // `state` is handed out as the live object, so a test can change the mode after sign-in and the
  // next request follows it.
  return { state, fetch };
}

async function card(mode: 'on' | 'older' = 'on') {
  const student = await addStudent(service);
  const net = network();
  net.state.mode = mode;
  const ctx = await signedInContext(service.host, student.xh, student.password, net.fetch);
  // As the login screen leaves it.
  ctx.loginObj.username = student.xh;
  // enter() hides the card without asking the service unless this equals DATACODE_MEMBER.
  ctx.loginObj.datacode = 0;
  return { ctx, net, student, card: new ArrivalCard(ctx) };
}

describe('ArrivalCard', () => {
  it('shows the code of the current step from the secret handed out, made again each step, the screen kept awake meanwhile', async () => {
    const { ctx, card: shown, student } = await card();
    shown.enter();
    await vi.waitFor(() => expect(shown.code).toMatch(/^\d{6}$/));
    expect(shown).toMatchObject({ shown: true, xh: student.xh, arrival: null, kept: false });
    const secret = base32Decode(JSON.parse((await ctx.protectedStore.get('arrivalCard'))!).secret)!;
    // Thirty seconds apart, the instants fall in three successive steps, so after the first one
    // refresh() cannot return early on an unchanged step.
    const steps = [Date.now(), Date.now() + 30_000, Date.now() + 60_000];
    for (const at of steps) {
      await shown.refresh(at);
      expect(shown.code).toBe(await totp(secret, at));
      expect(shown.qr).toBe(`QV1:${student.xh}:${shown.code}`);
    }
    await vi.waitFor(() => expect(ctx.platform.awake).toBe(1));
    shown.leave();
    expect(ctx.platform.awake).toBe(0);
  });

  it('ticks while the screen shows and stops when it is left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { card: shown } = await card();
      shown.enter();
      await vi.waitFor(() => expect(shown.code).not.toBe(''));
      // Spied on only now, so the refresh that start() makes itself is not counted; 3000 ms then
      // hold exactly three ticks of 1000 ms.
      const refresh = vi.spyOn(shown, 'refresh');
      vi.advanceTimersByTime(3000);
      expect(refresh).toHaveBeenCalledTimes(3);
      shown.leave();
      vi.advanceTimersByTime(5000);
      expect(refresh).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('learns of the check-in while the code shows, and keeps the code through a failed check', async () => {
    // Date is faked too: a check is due when Date.now() has moved 10 000 ms past the last one, so
    // the clock must jump with the ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const { net, card: shown, student } = await card();
      shown.enter();
      await vi.waitFor(() => expect(shown.code).not.toBe(''));
      net.state.mode = 'off';
      vi.advanceTimersByTime(11_000);
      // setTimeout is not faked, so this gives the failed check real time to come back before the
      // card is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([shown.shown, shown.code === '', shown.arrival]).toEqual([true, false, null]);
      net.state.mode = 'on';
      await service.admin('POST', '/arrivals', { xh: student.xh, desk: '二号台' });
      vi.advanceTimersByTime(11_000);
      await vi.waitFor(() => expect(shown.arrival).toMatchObject({ desk: '二号台' }));
      shown.leave();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the kept code without a network, and the arrival once the desk recorded it', async () => {
    const { ctx, net, card: shown, student } = await card();
    shown.enter();
    await vi.waitFor(() => expect(shown.code).not.toBe(''));
    const online = shown.code;
    shown.leave();
    net.state.mode = 'off';
    // A second card starts with empty fields, so its secret can only come from what the context
    // stored.
    const offline = new ArrivalCard(ctx);
    offline.enter();
    await vi.waitFor(() => expect(offline.kept).toBe(true));
    await vi.waitFor(() => expect(offline.code).toBe(online));
    offline.leave();

    net.state.mode = 'on';
    await service.admin('POST', '/arrivals', { xh: student.xh, desk: '一号台' });
    const after = new ArrivalCard(ctx);
    after.enter();
    await vi.waitFor(() => expect(after.arrival).toMatchObject({ desk: '一号台' }));
    expect(after.arrival!.atText).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // With the arrival in the first answer, ask() goes to stop() instead of start(): no code is
    // made and the screen is not kept awake.
    expect(after.code).toBe('');
    expect(ctx.platform.awake).toBe(0);
  });

  it('shows no card, and says nothing, where the service lacks the operation; the record still loads', async () => {
    const { ctx, card: hidden } = await card('older');
    const screen = new MyInfoCtrl(ctx);
    screen.enter();
    hidden.enter();
    await vi.waitFor(() => expect(screen.record.state).toBe('ready'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([hidden.shown, screen.arrival.shown]).toEqual([false, false]);
    expect(ctx.overlay.state.visible).toBe(false);
    expect(ctx.platform.awake).toBe(0);
    screen.leave();
  });
});
