/*
 * Runs the check-in desk's API. Looking up a code only reads, so the desk can see the student
 * before confirming; the confirmation sends the code again and goes through checkIn, with nothing
 * kept here between the two calls. The overview and the CSV download read the recorded arrivals.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { arrivalFor, arrivalsPerHour, checkArrivalCode, checkIn } from '../../operations/arrivals.js';
import { dateTimeIn } from '../../../../src/core/timeZone.js';
import { consoleStudent } from './students.js';
import { operatorOf } from './session.js';
import { sendCsv } from '../csvDownload.js';

/**
 * One body serves both lookup and confirmation; the lookup ignores the desk.
 */
const codeBody = Type.Object({
  code: Type.String({ maxLength: 200, errorMessage: '报到码过长' }),
  desk: Type.Optional(Type.String({ maxLength: 50, errorMessage: '报到台名称最多50个字符' })),
});

/** How many students not yet arrived the follow-up list shows. */
const NOT_ARRIVED_LIMIT = 500;

/** The check-in desk: a scanned or typed code shows the student, a confirmation records the arrival. */
export async function arrivalRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/arrivals/lookup', { schema: { body: codeBody } }, async (request) => {
    // The code is resolved first because both reads below need its xh; if the check throws, no
    // student is loaded.
    const xh = await checkArrivalCode(ctx, request.body.code);
    const [student, arrival] = await Promise.all([consoleStudent(ctx, xh), arrivalFor(ctx, xh)]);
    return { student, arrival };
  });

  app.post('/arrivals', { schema: { body: codeBody } }, async (request) => {
    const { xh, recorded, arrival } = await checkIn(ctx, operatorOf(request), request.body.code, request.body.desk);
    // The student is read after checkIn has finished, so the answer shows the state that follows
    // it.
    return { recorded, arrival, student: await consoleStudent(ctx, xh) };
  });

  app.get('/arrivals/overview', async () => {
    const [perHour, notArrived] = await Promise.all([arrivalsPerHour(ctx), ctx.arrivals.notArrived(NOT_ARRIVED_LIMIT)]);
    // The limit goes out with the list: 500 rows against a limit of 500 tell the page that more
    // may be waiting.
    return { perHour, notArrived, notArrivedLimit: NOT_ARRIVED_LIMIT };
  });

  app.get('/arrivals.csv', async (_request, reply) => {
    const lines = [['学号', '姓名', '学院', '专业', '报到时间', '报到台', '经办人']];
    for (const row of await ctx.arrivals.list()) {
      // Times are written in the configured time zone, not the server's own.
      lines.push([row.xh, row.xm, row.xy, row.zy, dateTimeIn(ctx.config.timeZone, new Date(Number(row.at))), row.desk, row.operator]);
    }
    return sendCsv(reply, 'arrivals', '报到名单', lines);
  });
}
