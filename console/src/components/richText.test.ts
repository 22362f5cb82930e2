// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { announcements } from '../../../server/seed/demo';
import { safeHtml } from '../../../server/src/console/safeHtml';
import { htmlOf, lostIn, richTextExtensions } from './richText';

/**
 * Every editor a test opens, so that the hook below can destroy it even when the test fails.
 */
const editors: Editor[] = [];
function load(html: string): Editor {
  const editor = new Editor({ element: document.createElement('div'), extensions: richTextExtensions(), content: html });
  editors.push(editor);
  return editor;
}
// `splice(0)` empties the list as it hands the editors over, so none is destroyed twice.
afterEach(() => editors.splice(0).forEach((editor) => editor.destroy()));

/**
 * Awaited at the top level because `it.each` needs its rows while the tests are being collected.
 * The content goes through the server's `safeHtml` first, so the comparison is with the cleaned
 * form, not the raw seed.
 */
const stored = await Promise.all(announcements.map(async (item) => [item.headline, await safeHtml(item.content)]));

describe('the announcement editor', () => {
  it.each(stored)('saves %s as it was stored', (_headline, stored) => {
    const saved = htmlOf(load(stored));
    expect(saved).toBe(stored);
    expect(lostIn(stored, saved)).toBeUndefined();
  });

  // Input, then the expected save. The markup may change, as when a `thead` row joins the `tbody`
  // or `b` becomes `strong`, and `lostIn` must still report nothing for it.
  it.each([
    ['a table with a header row group and merged cells', '<table><thead><tr><th colspan="2">园区</th></tr></thead><tbody><tr><td rowspan="2">主校区</td><td>梅园</td></tr><tr><td>兰园</td></tr></tbody></table>',
      '<table><tbody><tr><th colspan="2">园区</th></tr><tr><td rowspan="2">主校区</td><td>梅园</td></tr><tr><td>兰园</td></tr></tbody></table>'],
    ['cells and items that hold paragraphs', '<ul><li><p>一</p><p>二</p></li></ul><table><tbody><tr><td><p>甲</p></td></tr></tbody></table>',
      '<ul><li><p>一</p><p>二</p></li></ul><table><tbody><tr><td><p>甲</p></td></tr></tbody></table>'],
    ['a link with its own target and a picture inside a line', '<p>见<a href="https://example.edu/a" target="_blank">通知</a>和<img src="/quorvelweb/files/a.png" alt="图">。</p>',
      '<p>见<a href="https://example.edu/a" target="_blank">通知</a>和<img src="/quorvelweb/files/a.png" alt="图">。</p>'],
    ['other spellings of emphasis', '<p><b>粗</b><i>斜</i></p>', '<p><strong>粗</strong><em>斜</em></p>'],
  ])('keeps %s', (_what, html, expected) => {
    const saved = htmlOf(load(html));
    expect(saved).toBe(expected);
    expect(lostIn(html, saved)).toBeUndefined();
  });

  it('keeps a table through an edit of the text above it', async () => {
    const stored = await safeHtml(announcements.find((item) => item.content.includes('<table>'))!.content);
    const editor = load(stored);
    // Position 0 lies before the first block, so 1 is the start of its text.
    editor.commands.setTextSelection(1);
    editor.commands.insertContent('新');
    const saved = htmlOf(editor);
    // `replace` with a string changes the first match only; everything after it, the table
    // included, must come back character for character.
    expect(saved).toBe(stored.replace('<p>宿', '<p>新宿'));
  });

  it('names what it cannot keep, and finds nothing lost in what it can', () => {
    // The words inside the dropped elements survive, so `text` stays false. The `src` of the lost
    // video is not listed as an attribute of its own.
    const html = '<p style="color: red">红字</p><div><video src="/a.mp4"></video>说明</div><p><sup>1</sup></p>';
    const saved = htmlOf(load(html));
    expect(lostIn(html, saved)).toEqual({
      elements: [{ name: 'div', count: 1 }, { name: 'video', count: 1 }, { name: 'sup', count: 1 }],
      attributes: [{ name: 'style', count: 1 }],
      text: false,
    });
    // The reverse case: the paragraph is still there but its words are gone, so only `text` is
    // set.
    expect(lostIn('<p>甲</p>', '<p></p>')).toEqual({ elements: [], attributes: [], text: true });
    // An editor loaded with nothing saves as an empty string, not as an empty paragraph.
    expect(htmlOf(load(''))).toBe('');
  });
});
