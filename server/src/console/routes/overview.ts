import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { progressStepNames } from '../../db/roster.js';

export function csvCell(value: string): string {
  // A leading formula character would run as a formula in a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/** Progress, the pick-up plan and the audit list (read only). */
export async function overviewRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/dashboard', async () => ({
    steps: progressStepNames,
    totals: await ctx.roster.totals(),
    byCollege: await ctx.roster.byCollege(),
    byMajor: await ctx.roster.byMajor(),
  }));

  app.get('/pickup-plan', async () => ({ arrivals: await ctx.roster.arrivals() }));

  app.get('/pickup-plan.csv', async (_request, reply) => {
    const lines = [['校区', '接送点', '接送时间', '学号', '姓名', '联系电话']];
    for (const row of await ctx.roster.passengers()) lines.push([row.bddxq, row.bddxxdz, row.bddsj, row.xh, row.xm, row.lxdh]);
    const body = '\uFEFF' + lines.map((line) => line.map(csvCell).join(',')).join('\r\n') + '\r\n';
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="pickup-plan.csv"; filename*=UTF-8''${encodeURIComponent('接送计划')}.csv`)
      .header('cache-control', 'no-store')
      .send(body);
  });

  // Entries carry `at` as epoch milliseconds; the console shows them in the session's time zone.
  app.get('/audit', { schema: { querystring: Type.Object({ before: Type.Optional(Type.String({ maxLength: 20 })) }) } }, async (request) => {
    const before = Number.parseInt(request.query.before ?? '', 10);
    return { items: await ctx.audit.list(100, Number.isFinite(before) ? before : undefined) };
  });
}
