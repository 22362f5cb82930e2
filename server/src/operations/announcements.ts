import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import type { Queryable } from '../db/engine.js';
import type { AnnouncementChange } from '../db/announcements.js';
import { imageTypeOf } from '../files.js';
import { dateTimeIn } from '../../../src/core/timeZone.js';
import { isDateTimeText } from '../validation.js';
import { safeHtml } from '../console/safeHtml.js';
import { OperationError, optionalText, requiredText, staleError } from './errors.js';

export interface AnnouncementInput {
  headline?: string;
  subtitle?: string;
  /** HTML; cleaned before it is stored. */
  content?: string;
  /** A PNG or JPEG picture; replaces the announcement's. */
  picture?: Buffer;
  removePicture?: boolean;
  /** "YYYY-MM-DD HH:mm:ss"; by default the moment of publishing in the college's zone. */
  scrq?: string;
  djv?: number;
}

const SCRQ_TAKEN = '已有另一条公告使用这个发布时间（应用按发布时间前后翻页），请换一个时间';
export const notFound = () => new OperationError(404, '公告不存在或已撤回');

async function checked(input: AnnouncementInput, creating: boolean): Promise<AnnouncementChange> {
  const change: AnnouncementChange = {
    headline: creating ? requiredText(input.headline, '标题', 200) : optionalText(input.headline, '标题', 200),
    subtitle: optionalText(input.subtitle, '副标题', 500),
  };
  if (change.headline === '') throw new OperationError(400, '请填写标题');
  if (input.content !== undefined) {
    if (input.content.length > 200_000) throw new OperationError(400, '正文最多200000个字符');
    change.content = await safeHtml(input.content);
  }
  if (input.scrq !== undefined) {
    if (!isDateTimeText(input.scrq)) throw new OperationError(400, '发布时间应为存在的日期和时间，如2026-08-20 09:30:00');
    change.scrq = input.scrq;
  }
  if (input.djv !== undefined) {
    if (!Number.isSafeInteger(input.djv) || input.djv < 0) throw new OperationError(400, '阅读数应为不小于0的整数');
    change.djv = input.djv;
  }
  if (input.picture !== undefined && !imageTypeOf(input.picture)) throw new OperationError(400, '图片只能是JPG或PNG格式');
  if (input.picture === undefined && input.removePicture === true) change.zp = null;
  return change;
}

/** Announcement writes go one at a time, so a date text is never handed out twice (SQLite's write transactions already are). */
async function lockAnnouncements(ctx: ServiceContext, tx: Queryable): Promise<void> {
  if (ctx.db.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(741900117)');
}

/** A date text no other live announcement has, from now in the college's zone (the app steps between announcements by it). */
async function freeScrq(ctx: ServiceContext, tx: Queryable): Promise<string> {
  const now = Date.now();
  let scrq = dateTimeIn(ctx.config.timeZone, new Date(now));
  for (let second = 1; await ctx.announcements.scrqTaken(scrq, '', tx); second++) scrq = dateTimeIn(ctx.config.timeZone, new Date(now + second * 1000));
  return scrq;
}

/** Every instance pushes the list again once the change is committed: the notice goes inside the writing transaction. */
function announcementsChanged(ctx: ServiceContext, tx: Queryable): Promise<void> {
  return ctx.changes.announcementsChanged(tx);
}

/** Runs `work` in one transaction with the announcement's picture stored (see FileStore.withPicture). */
function withPicture<T>(ctx: ServiceContext, picture: Buffer | undefined, work: (tx: Queryable, zp: string | undefined) => Promise<T>): Promise<T> {
  return ctx.files.withPicture(picture ? { bytes: picture, type: imageTypeOf(picture)! } : undefined, work);
}

export async function publishAnnouncement(ctx: ServiceContext, operator: string, input: AnnouncementInput): Promise<{ announcementid: string; scrq: string; version: number }> {
  const change = await checked(input, true);
  const announcementid = randomBytes(16).toString('hex');
  const scrq = await withPicture(ctx, input.picture, async (tx, zp) => {
    await lockAnnouncements(ctx, tx);
    if (change.scrq !== undefined && (await ctx.announcements.scrqTaken(change.scrq, '', tx))) throw new OperationError(400, SCRQ_TAKEN);
    const scrq = change.scrq ?? (await freeScrq(ctx, tx));
    await ctx.announcements.insert({
      announcementid, headline: change.headline as string, subtitle: change.subtitle ?? '', content: change.content ?? '', zp: zp ?? null, djv: change.djv ?? 0, scrq,
    }, tx);
    await ctx.audit.record(operator, 'announcement.publish', announcementid, change.headline, tx);
    await announcementsChanged(ctx, tx);
    return scrq;
  });
  return { announcementid, scrq, version: 1 };
}

/**
 * Changes the given fields. With `version` (the revision the operator's form was loaded at) the
 * change lands only on that revision; otherwise it lands on whatever is there.
 */
export async function editAnnouncement(ctx: ServiceContext, operator: string, id: string, input: AnnouncementInput, version?: number): Promise<{ announcementid: string; version: number }> {
  const change = await checked(input, false);
  const { previousPicture, next } = await withPicture(ctx, input.picture, async (tx, zp) => {
    await lockAnnouncements(ctx, tx);
    const before = await ctx.announcements.get(id, tx);
    if (!before) throw notFound();
    if (version !== undefined && before.version !== version) throw staleError();
    if (change.scrq !== undefined && (await ctx.announcements.scrqTaken(change.scrq, id, tx))) throw new OperationError(400, SCRQ_TAKEN);
    if (zp !== undefined) change.zp = zp;
    if (!(await ctx.announcements.update(id, change, tx, before.version))) throw staleError();
    await ctx.audit.record(operator, 'announcement.edit', id, change.headline ?? before.headline, tx);
    await announcementsChanged(ctx, tx);
    return { previousPicture: change.zp !== undefined ? before.zp : null, next: before.version + 1 };
  });
  await ctx.files.remove(previousPicture).catch(() => undefined);
  return { announcementid: id, version: next };
}

export async function withdrawAnnouncement(ctx: ServiceContext, operator: string, id: string): Promise<{ announcementid: string }> {
  await ctx.db.transaction(async (tx) => {
    await lockAnnouncements(ctx, tx);
    const before = await ctx.announcements.get(id, tx);
    if (!before || !(await ctx.announcements.withdraw(id, tx))) throw notFound();
    await ctx.audit.record(operator, 'announcement.withdraw', id, before.headline, tx);
    await announcementsChanged(ctx, tx);
  });
  return { announcementid: id };
}
