/*
 * Runs one set of student records through `taskDone` and, from an in-memory SQLite table, through
 * the conditions of `taskSql`. Both results are compared with a fixed list, so an error the two
 * readings share fails as well.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { TASK_NAMES, taskDone, taskSql, type TaskName } from './tasks';

const contact = { lxdh: '138', lxdz: '江苏省南京市', sfzh: '110101200801010011', jjlxr: '王强', jjlxdh: '139' };
/**
 * A row's position is its id in the table and in the `expected` lists: `a.png` is row 7, hence
 * `photo: [7]`. Add new cases at the end, or the later ids shift.
 */
const rows: Record<string, string | null>[] = [
  {},
  { ...contact },
  { ...contact, sfxd: '已校对' },
  { ...contact, jjlxr: '  ', sfxd: '已校对' },
  { zp: 'null' }, { zp: 'undefined' }, { zp: '' }, { zp: 'a.png' },
  { bdd: '主校区火车站10:00' }, { bdd: ' ' },
  { sfjf: '已缴费' }, { sfjf: '部分缴费', ssdz: '梅园3栋' }, { sfjf: '已缴费', ssdz: '梅园3栋' },
  { lxdh: null, sfxd: "已校对' OR 1=1 --" },
];

describe('the task rules', () => {
  it('judge a record the same in the app and as the service\'s SQL', () => {
    const fields = ['lxdh', 'lxdz', 'sfzh', 'jjlxr', 'jjlxdh', 'sfxd', 'zp', 'bdd', 'sfjf', 'ssdz'];
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE r (id INTEGER, ${fields.map((field) => field + ' TEXT').join(', ')})`);
    const insert = db.prepare(`INSERT INTO r VALUES (?, ${fields.map(() => '?').join(', ')})`);
    // A missing field is stored as NULL, since the driver cannot bind undefined.
    rows.forEach((row, id) => insert.run(id, ...fields.map((field) => row[field] ?? null)));
    const doneBySql = (task: TaskName) => (db.prepare(`SELECT id FROM r WHERE ${taskSql(task, (field) => field)} ORDER BY id`).all() as { id: number }[]).map((row) => row.id);
    const expected: Record<TaskName, number[]> = { recordChecked: [2], photo: [7], pickup: [8], paid: [10, 12], dormitory: [12] };
    for (const task of TASK_NAMES) {
      const doneInApp = rows.flatMap((row, id) => (taskDone(row, task) ? [id] : []));
      expect(doneInApp, task).toEqual(expected[task]);
      expect(doneBySql(task), task).toEqual(expected[task]);
    }
  });
});
