/*
 * Gives the console its read-only figures: progress totals, the pick-up plan as JSON and as a CSV
 * download, and the audit list. The handlers keep no state and leave the counting and selecting to
 * ctx.roster and ctx.audit.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { progressStepNames } from '../../db/roster.js';
import { sendCsv } from '../csvDownload.js';

/** Progress, the pick-up plan and the audit list (read only). */
export async function overviewRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  // The step names travel with the counts, so the page can label them without a list of its own.
  app.get('/dashboard', async () => ({
    steps: progressStepNames,
    totals: await ctx.roster.totals(),
    byCollege: await ctx.roster.byCollege(),
    byMajor: await ctx.roster.byMajor(),
  }));

  app.get('/pickup-plan', async () => ({ arrivals: await ctx.roster.arrivals() }));

  app.get('/pickup-plan.csv', async (_request, reply) => {
    const lines = [['校区', '接送点', '接送时间', '学号', '姓名', '联系电话']];
    // The cells must stay in the order of the heading row above, as nothing else ties them
    // together.
    for (const row of await ctx.roster.passengers()) lines.push([row.bddxq, row.bddxxdz, row.bddsj, row.xh, row.xm, row.lxdh]);
    return sendCsv(reply, 'pickup-plan', '接送计划', lines);
  });

  // Entries carry `at` as epoch milliseconds; the console shows them in the session's time zone.
  app.get('/audit', { schema: { querystring: Type.Object({ before: Type.Optional(Type.String({ maxLength: 20 })) }) } }, async (request) => {
    // A missing or non-numeric `before` parses to NaN and becomes undefined, meaning no bound; "0"
    // is finite and is passed on as 0.
    const before = Number.parseInt(request.query.before ?? '', 10);
    return { items: await ctx.audit.list(100, Number.isFinite(before) ? before : undefined) };
  });
}
