/*
 * Runs the read marks against an in-memory store: counting, marking and reloading through a second
 * instance on the same store, then damaged stored text, absent identifiers and the limit on kept
 * marks.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test-support/store';
import { READ_MARKS_KEPT, READ_MARKS_KEY, ReadMarks } from './readMarks';

const list = (...ids: (string | number)[]) => ids.map((announcementid) => ({ announcementid }));

describe('ReadMarks', () => {
  it('counts what was never opened on this installation, and keeps the marks across runs', () => {
    const store = new MemoryStore();
    const marks = new ReadMarks(store);
    expect(marks.unread(undefined)).toBe(0);
    expect(marks.unread(list('a', 'b', 7))).toBe(3);
    marks.mark('a');
    marks.mark(7); // identifiers compare as text
    marks.mark('a');
    expect(marks.unread(list('a', 'b', '7'))).toBe(1);
    // Two, not three: the repeated mark of 'a' returns before the counter moves.
    expect(marks.state.changes).toBe(2);

    const nextRun = new ReadMarks(store);
    expect(nextRun.has('a')).toBe(true);
    expect(nextRun.unread(list('a', 'b', 7))).toBe(1);
  });

  it('starts afresh from an unreadable store, ignores absent identifiers and keeps only the latest marks', () => {
    const store = new MemoryStore();
    store.set(READ_MARKS_KEY, '{not json');
    const marks = new ReadMarks(store);
    expect(marks.unread(list('a'))).toBe(1);
    marks.mark(undefined);
    marks.mark('');
    expect(marks.state.changes).toBe(0);
    // The bound is inclusive, so 2001 marks compete for 2000 places; the last one pushes out 'n0',
    // the oldest in insertion order.
    for (let i = 0; i <= READ_MARKS_KEPT; i++) marks.mark('n' + i);
    expect(marks.has('n0')).toBe(false);
    expect(marks.has('n' + READ_MARKS_KEPT)).toBe(true);
    expect((JSON.parse(store.get(READ_MARKS_KEY)!) as string[]).length).toBe(READ_MARKS_KEPT);
  });
});
