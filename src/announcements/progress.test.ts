/*
 * Runs enrollmentProgress on student records from empty to complete and checks the done flags, the
 * row texts, the next link and the summary. The texts are compared after translation through t
 * with each task's values, so a wrong message key and a wrong missing-field count both fail.
 */
import { describe, expect, it } from 'vitest';
import type { StdBaseInfo } from '../core/records';
import { t } from '../core/i18n';
import { enrollmentProgress, progressSummary } from './progress';

/**
 * Five contact fields plus the checked mark sfxd. The mark is not counted as a missing field:
 * without it the row asks for confirmation instead of giving a number.
 */
const contact = { lxdh: '138', lxdz: '江苏省南京市玄武区中山路18号', sfzh: '110101200801010019', jjlxr: '王强', jjlxdh: '139', sfxd: '已校对' };

describe('enrollmentProgress', () => {
  // Flags and texts follow the menu's order: roll, photo, pick-up point, payment, dormitory. The
  // dormitory stays open until the fees are fully paid, even when ssdz is already filled, and a
  // blank contact field or a photo of "null" counts as absent.
  it.each<[string, StdBaseInfo, boolean[], string[], string | undefined]>([
    ['nothing done', {}, [false, false, false, false, false], ['待完善：5项未填写', '未上传', '未登记', '未缴费', '缴费后查看'], '#/newstudentroll'],
    ['photo and pick-up, unpaid', { zp: 'http://h/p.png', bdd: '南校区车站14:00', sfjf: '未缴费' }, [false, true, true, false, false], ['待完善：5项未填写', '已上传', '已登记', '未缴费', '缴费后查看'], '#/newstudentroll'],
    ['contact complete, partly paid', { ...contact, sfjf: '部分缴费', ssdz: '梅园3栋' }, [true, false, false, false, false], ['已完成', '未上传', '未登记', '部分缴费', '缴费后查看'], '#/photo'],
    ['paid, no dormitory yet', { ...contact, zp: 'x', bdd: 'y', sfjf: '已缴费' }, [true, true, true, true, false], ['已完成', '已上传', '已登记', '已缴费', '待分配'], '#/dormroom'],
    ['all done', { ...contact, zp: 'x', bdd: 'y', sfjf: '已缴费', ssdz: '梅园3栋 305' }, [true, true, true, true, true], ['已完成', '已上传', '已登记', '已缴费', '已分配'], undefined],
    ['a blank contact field, photo "null"', { ...contact, jjlxdh: '  ', zp: 'null' }, [false, false, false, false, false], ['待完善：1项未填写', '未上传', '未登记', '未缴费', '缴费后查看'], '#/newstudentroll'],
    ['contact complete, not yet checked', { ...contact, sfxd: undefined }, [false, false, false, false, false], ['待确认', '未上传', '未登记', '未缴费', '缴费后查看'], '#/newstudentroll'],
    ['checked, a field still empty', { ...contact, sfzh: '' }, [false, false, false, false, false], ['待完善：1项未填写', '未上传', '未登记', '未缴费', '缴费后查看'], '#/newstudentroll'],
    ['a dormitory without the fees paid', { ssdz: '梅园3栋 305', sfjf: '部分缴费' }, [false, false, false, false, false], ['待完善：5项未填写', '未上传', '未登记', '部分缴费', '缴费后查看'], '#/newstudentroll'],
  ])('%s', (_name, record, done, texts, next) => {
    const progress = enrollmentProgress(record);
    expect(progress.tasks.map((task) => task.done)).toEqual(done);
    expect(progress.tasks.map((task) => t(task.text, task.values))).toEqual(texts);
    expect(progress.next).toBe(next);
    expect(progressSummary(progress)).toBe('已完成 ' + done.filter(Boolean).length + '/5');
  });
});
