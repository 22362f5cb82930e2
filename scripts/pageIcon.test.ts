import { describe, expect, it } from 'vitest';
import { withPageIcon } from './pageIcon.mjs';

describe("the page's icon", () => {
  it('is written into the page as the picture its link names', () => {
    const read = (path: string) => Buffer.from(path === 'public_img/favicon.png' ? 'PNG!' : 'other');
    const html = withPageIcon('<head>\n    <link rel="icon" href="public_img/favicon.png" />\n</head>', read);
    expect(html).toBe('<head>\n    <link rel="icon" href="data:image/png;base64,' + Buffer.from('PNG!').toString('base64') + '" />\n</head>');
  });

  it('refuses a page without one, rather than ship it unchanged', () => {
    expect(() => withPageIcon('<head></head>', () => Buffer.alloc(0))).toThrow(/no PNG icon/);
  });
});
