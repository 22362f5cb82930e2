import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { absoluteUrl } from '../context.js';
import { checkText, InputError, ok, readQuery } from '../envelope.js';
import { regionChildren } from '../regions.js';
import type { AnnouncementRow } from '../db/announcements.js';

export async function listRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/app/common/getCodeList', async (request) => {
    const { fatherid } = readQuery(request, ['fatherid'], ['fatherid']);
    if (!/^\d{1,12}$/.test(fatherid)) throw new InputError('地区编号格式错误');
    return regionChildren(fatherid);
  });

  app.post('/quorvelapp/ReportingPoint/reportingpoint/getXqList', async (request) => {
    readQuery(request, []);
    return ctx.campuses.campuses();
  });

  app.post('/quorvelapp/ReportingPoint/reportingpoint/getXqnextList', async (request) => {
    const { exact_xq: campus } = readQuery(request, ['exact_xq'], ['exact_xq']);
    checkText('校区', campus, 50);
    return ctx.campuses.points(campus);
  });

  const shown = (request: Parameters<typeof absoluteUrl>[0], row: AnnouncementRow | undefined) =>
    row ? { ...row, zp: absoluteUrl(request, row.zp) } : null;

  app.post('/quorvelapp/Announcement/announcement/getContent', async (request) => {
    const { announcementid } = readQuery(request, ['announcementid'], ['announcementid']);
    checkText('公告编号', announcementid, 64);
    const row = await ctx.announcements.get(announcementid);
    if (!row) throw new InputError('公告不存在或已撤回');
    return ok(shown(request, row));
  });

  app.post('/quorvelapp/Announcement/announcement/getNextContent', async (request) => {
    const { scrq, px } = readQuery(request, ['scrq', 'px'], ['scrq', 'px']);
    checkText('发布日期', scrq, 32);
    if (px !== 'asc' && px !== 'desc') throw new InputError('排序方式只能是asc或desc');
    const row = await ctx.announcements.neighbour(scrq, px);
    return ok(shown(request, row), row ? '操作成功' : '没有更多公告了');
  });
}
