// The page's tab icon, written into index.html as a data: URL. As a file it was asked for again
// at every change of screen, three times (Chromium looks at the page's icons after each
// navigation within the page, and the pictures are revalidated rather than cached).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const LINK = /<link rel="icon" href="([^"]+\.png)" \/>/;

/** `html` with its PNG icon link pointing at the picture's bytes (`read` gives them by the link's path). */
export function withPageIcon(html, read) {
  const link = LINK.exec(html);
  if (!link) throw new Error('index.html names no PNG icon');
  return html.replace(link[0], `<link rel="icon" href="data:image/png;base64,${read(link[1]).toString('base64')}" />`);
}

/** @returns {import('vite').Plugin} */
export function pageIcon() {
  let publicDir = '';
  return {
    name: 'quorvel-page-icon',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withPageIcon(html, (path) => readFileSync(join(publicDir, path))),
    },
  };
}
