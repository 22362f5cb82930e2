// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { safeHtml } from './safeHtml';
import { withoutPositioning } from './cleaningRules';

describe('the app\'s cleaning of announcement HTML', () => {
  it('drops positioning styles and form controls, keeps the rest', () => {
    // A forbidden tag goes but its text stays, so the form leaves only the button's word, while a
    // script loses its content too. A style left empty by the cleaning drops the whole attribute.
    const cases: [string, string][] = [
      ['<div style="position:fixed;inset:0;z-index:9;color:red">会话已过期</div>', '<div style="color:red">会话已过期</div>'],
      ['<p style="position: absolute">a</p>', '<p>a</p>'],
      ['<form action="https://evil.example/"><input name="pwd"><button>登录</button></form>', '登录'],
      ['<p onclick="x()">正文<script>1</script></p><img src="a.png">', '<p>正文</p><img src="a.png">'],
    ];
    for (const [html, expected] of cases) expect(safeHtml(html), html).toBe(expected);
  });

  it('reads declarations the way CSS does: quoted and bracketed semicolons, comments, escapes', () => {
    // The semicolon inside url("...") does not end the declaration, so the background survives
    // whole; top stays because only position, inset and z-index names are dropped. Kept
    // declarations are rejoined with "; ", which loses a trailing semicolon.
    const cases: [string, string][] = [
      ['color: red; position: fixed', 'color: red'],
      ['background: url("a;position:fixed"); top: 0', 'background: url("a;position:fixed"); top: 0'],
      ['posit\\ion: fixed; margin: 0', 'margin: 0'],
      ['/* x */ position /* y */ : sticky ; color: blue', 'color: blue'],
      ['Z-INDEX: 10; font-weight: bold;', 'font-weight: bold'],
    ];
    for (const [style, expected] of cases) expect(withoutPositioning(style), style).toBe(expected);
  });
});
