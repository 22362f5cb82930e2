import { createHmac, randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import type { ArrivalRow } from '../db/arrivals.js';
import { dateTimeIn } from '../../../src/core/timeZone.js';
import { base32Encode, codeAccepted, hotp, parseArrivalInput, stepAt } from '../../../src/core/arrivalCode.js';
import { OperationError, optionalText } from './errors.js';

const KEY_SETTING = 'arrival_key';
/** Codes of this many steps back are told apart as expired rather than wrong. */
const EXPIRED_STEPS = 20;

export const ARRIVAL_MESSAGES = {
  unreadable: '报到码无法识别，请扫描学生的二维码或输入学号和动态码',
  noStudent: '没有这名学生',
  expired: '动态码已过期，请让学生刷新报到码',
  wrong: '动态码不正确',
} as const;

const keys = new WeakMap<ServiceContext, Promise<Buffer>>();

/**
 * The service's arrival key, made once for the database (the first instance to ask writes it, every
 * other reads that one), so that every instance derives the same secrets.
 */
function arrivalKey(ctx: ServiceContext): Promise<Buffer> {
  let key = keys.get(ctx);
  if (!key) {
    key = (async () => {
      await ctx.db.run('INSERT INTO service_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [KEY_SETTING, randomBytes(32).toString('base64')]);
      const row = await ctx.db.get<{ value: string }>('SELECT value FROM service_settings WHERE name = ?', [KEY_SETTING]);
      return Buffer.from(row!.value, 'base64');
    })();
    key.catch(() => keys.delete(ctx));
    keys.set(ctx, key);
  }
  return key;
}

/** A student's arrival secret: 20 bytes of HMAC-SHA256 under the service's key over the student number. */
export async function arrivalSecret(ctx: ServiceContext, xh: string): Promise<Uint8Array> {
  const mac = createHmac('sha256', await arrivalKey(ctx)).update('arrival\0' + xh).digest();
  return new Uint8Array(mac.subarray(0, 20));
}

export interface Arrival {
  at: number;
  /** `at` on the college's clocks. */
  atText: string;
  operator: string;
  desk: string;
}

function arrivalOf(ctx: ServiceContext, row: ArrivalRow): Arrival {
  return { at: row.at, atText: dateTimeIn(ctx.config.timeZone, new Date(row.at)), operator: row.operator, desk: row.desk };
}

/** What the signed-in student's phone needs: the secret (base32) and the arrival, once recorded. */
export async function arrivalCard(ctx: ServiceContext, xh: string): Promise<{ secret: string; arrival: Arrival | null }> {
  const [secret, row] = await Promise.all([arrivalSecret(ctx, xh), ctx.arrivals.of(xh)]);
  return { secret: base32Encode(secret), arrival: row ? arrivalOf(ctx, row) : null };
}

/** The student a desk's input names with a code valid now; refused with the reason otherwise. */
export async function checkArrivalCode(ctx: ServiceContext, input: string, now = Date.now()): Promise<string> {
  const parsed = parseArrivalInput(input.slice(0, 200));
  if (!parsed) throw new OperationError(400, ARRIVAL_MESSAGES.unreadable, 'arrival-unreadable');
  if (!(await ctx.students.has(parsed.xh))) throw new OperationError(404, ARRIVAL_MESSAGES.noStudent, 'arrival-no-student');
  const secret = await arrivalSecret(ctx, parsed.xh);
  if (await codeAccepted(secret, parsed.code, now)) return parsed.xh;
  const step = stepAt(now);
  for (let back = 2; back <= EXPIRED_STEPS; back++) {
    if ((await hotp(secret, step - back)) === parsed.code) throw new OperationError(400, ARRIVAL_MESSAGES.expired, 'arrival-expired');
  }
  throw new OperationError(400, ARRIVAL_MESSAGES.wrong, 'arrival-wrong');
}

/** The arrival recorded for a student, if any. */
export async function arrivalFor(ctx: ServiceContext, xh: string): Promise<Arrival | null> {
  const row = await ctx.arrivals.of(xh);
  return row ? arrivalOf(ctx, row) : null;
}

/**
 * Records a student's arrival with its audit entry, in one transaction. Of any number of desks at
 * once, the first records it; every later call records nothing and answers the first arrival.
 */
export async function recordArrival(
  ctx: ServiceContext, operator: string, xh: string, deskInput?: string,
): Promise<{ recorded: boolean; arrival: Arrival }> {
  const desk = optionalText(deskInput, '报到台名称', 50) ?? '';
  return ctx.db.transaction(async (tx) => {
    if (!(await ctx.students.has(xh, tx))) throw new OperationError(404, ARRIVAL_MESSAGES.noStudent, 'arrival-no-student');
    const row = { xh, at: Date.now(), operator, desk };
    const recorded = await ctx.arrivals.add(row, tx);
    if (recorded) {
      await ctx.audit.record(operator, 'student.arrival', xh, `${dateTimeIn(ctx.config.timeZone, new Date(row.at))}${desk ? ` ${desk}` : ''}`, tx);
      return { recorded, arrival: arrivalOf(ctx, row) };
    }
    const first = await ctx.arrivals.of(xh, tx);
    return { recorded, arrival: arrivalOf(ctx, first!) };
  });
}

/** Checks a desk's code, then records the arrival (see recordArrival). */
export async function checkIn(ctx: ServiceContext, operator: string, input: string, desk?: string): Promise<{ xh: string; recorded: boolean; arrival: Arrival }> {
  const xh = await checkArrivalCode(ctx, input);
  return { xh, ...(await recordArrival(ctx, operator, xh, desk)) };
}

/** Arrivals per hour of the college's clocks ("YYYY-MM-DD HH:00"), in order. */
export async function arrivalsPerHour(ctx: ServiceContext): Promise<{ hour: string; count: number }[]> {
  const counts = new Map<string, number>();
  // Every zone's offset is a whole number of quarter hours: one quarter hour has one hour label,
  // formatted once rather than once per arrival.
  const QUARTER_MS = 900_000;
  const labels = new Map<number, string>();
  for (const { at } of await ctx.arrivals.times()) {
    const quarter = Math.floor(Number(at) / QUARTER_MS);
    let hour = labels.get(quarter);
    if (hour === undefined) labels.set(quarter, (hour = dateTimeIn(ctx.config.timeZone, new Date(quarter * QUARTER_MS)).slice(0, 13) + ':00'));
    counts.set(hour, (counts.get(hour) ?? 0) + 1);
  }
  return [...counts].map(([hour, count]) => ({ hour, count }));
}
