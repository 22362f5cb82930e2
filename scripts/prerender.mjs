// The first screens as static markup in the built index.html, so the first paint needs no
// script: the built app is opened in Chromium, Home (in the tab frame) and the login screen are
// captured as they are drawn, and written as plain elements with the styles they were drawn
// with, as inert templates in the page's head. The picked one is put into a closed shadow root
// of its own above the app, which stays hidden until it has drawn the same screen and takes over
// (src/app/firstScreen.ts). A tap on a link of the static screen changes the URL's hash; the app
// follows it when it takes over.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minifySync } from 'vite';
import { afterBuild } from './afterBuild.mjs';
import { findChromium } from './chromium.mjs';
import { START_META } from './startCode.mjs';

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.webp': 'image/webp', '.avif': 'image/avif', '.svg': 'image/svg+xml' };
/** The two window sizes the screens are drawn at: what differs between them is left to the layout. */
const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
];
export const HINT_KEY = 'quorvel.firstScreen';

/** What the id of a screen's copy adds to its host's (src/app/headScript.ts, COPY_SUFFIX). */
export const COPY_SUFFIX = '-copy';

/** Where the app keeps a language the student chose (src/core/i18n.ts, LOCALE_KEY). */
export const LOCALE_KEY = 'QUORVEL_LOCALE';
/** The languages the screens are drawn in: the app's, as `<html lang>` names them, and the browser locale that starts it in each. */
export const LANGUAGES = [
  { lang: 'zh-CN', locale: 'zh-CN', suffix: '' },
  { lang: 'en', locale: 'en-US', suffix: '-en' },
];

/** The compiled src/app/headScript.ts, made on first use. */
let headScriptSource;
/**
 * The head script (src/app/headScript.ts), compiled, called with the keys and what the page
 * fetches: runs before the body is parsed, picks the screen to show and its language, notes taps
 * on its links and starts the fetches. Compiled on first use: the build config imports this
 * module for every Vite run.
 */
export function headScriptCode(fetches) {
  const args = [HINT_KEY, LOCALE_KEY, ...(fetches ? [fetches] : [])].map((value) => JSON.stringify(value));
  return inlineScript('headScript(' + args.join(',') + ')');
}

/** The script after the static screens' copies (`showFirstScreen` in the same file): shows the picked one. */
export function showScriptCode() {
  return inlineScript('showFirstScreen()');
}

function inlineScript(call) {
  headScriptSource ??= compileHeadScript();
  return minifySync('inline.js', '(function(){' + headScriptSource + call + '})();').code.trim();
}

function compileHeadScript() {
  const ts = createRequire(import.meta.url)('typescript');
  const source = readFileSync(fileURLToPath(new URL('../src/app/headScript.ts', import.meta.url)), 'utf8');
  const { outputText } = ts.transpileModule(source.replace(/^export /gm, ''), {
    compilerOptions: { target: ts.ScriptTarget.ES2017, module: ts.ModuleKind.None, removeComments: true },
  });
  return outputText;
}

function serve(root) {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path.endsWith('/') ? path + 'index.html' : path);
    const body = await readFile(file).catch(() => undefined);
    if (body) response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    else response.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/**
 * In the page: the drawn tree of the shown screen, shadow roots and slots flattened, as
 * { tag, attrs, children } with `id`s for the elements whose styles are read by `readStyles`.
 */
function captureTree() {
  const elements = [];
  window.__captured = elements;
  // The overlay and the unreachable banner belong to the moment of the capture, not to the screen.
  const skip = (el) =>
    ['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'ION-REFRESHER', 'ION-RIPPLE-EFFECT', 'ION-ROUTER-OUTLET-HIDDEN'].includes(el.tagName) ||
    // The status overlay's backdrop and its live region (which stays in the page) hold only transient texts; the unreachable statement is no part of a first screen.
    el.matches('.ion-page-hidden, [data-testid="overlay-root"], [data-testid="status-overlay"], .connection-banner, [data-testid="connection-banner"]') ||
    getComputedStyle(el).display === 'none';
  // (Drawings keep their geometry; what they are painted with comes with the styles.)
  const KEEP = { A: ['href'], IMG: ['src', 'alt'], INPUT: ['type', 'placeholder', 'autocomplete'], BUTTON: ['type'], svg: ['viewBox', 'aria-hidden'], path: ['d'] };
  const visit = (node, inside) => {
    if (node.nodeType === Node.TEXT_NODE) return node.data ? { text: node.data } : null;
    if (node.nodeType !== Node.ELEMENT_NODE || skip(node)) return null;
    if (node.tagName === 'SLOT') return { children: node.assignedNodes({ flatten: true }).map((child) => visit(child, inside)).filter(Boolean) };
    const own = node.shadowRoot ? [...node.shadowRoot.childNodes] : [...node.childNodes];
    const custom = node.tagName.includes('-');
    const display = getComputedStyle(node).display;
    let tag = custom ? (display.startsWith('inline') ? 'span' : 'div') : node.tagName.toLowerCase();
    if (tag === 'form') tag = 'div';
    const attrs = {};
    for (const name of KEEP[node.tagName] ?? []) if (node.hasAttribute(name)) attrs[name] = node.getAttribute(name);
    // Hash paths: the static screen's links act through the URL's hash alone.
    if (node.tagName === 'A' && /^\/[^/]/.test(attrs.href ?? '')) attrs.href = '#' + attrs.href;
    if (node.tagName === 'BUTTON') attrs.type = 'button';
    // The picture's own size: its box has its height before the picture arrives.
    if (node.tagName === 'IMG' && node.naturalWidth > 0) Object.assign(attrs, { width: String(node.naturalWidth), height: String(node.naturalHeight) });
    const id = elements.length;
    elements.push(node);
    return { id, tag, attrs, children: own.map((child) => visit(child, inside || !!node.shadowRoot)).filter(Boolean) };
  };
  return visit(document.querySelector('ion-app'), false);
}

/** In the page: each captured element's computed style, its parent's, and the defaults of its tag. */
function readStyles(tags) {
  const elements = window.__captured;
  const frame = document.getElementById('__defaults') ?? document.body.appendChild(Object.assign(document.createElement('iframe'), { id: '__defaults' }));
  frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
  const doc = frame.contentDocument;
  const read = (style) => {
    const out = {};
    for (let i = 0; i < style.length; i++) {
      const name = style[i];
      if (!name.startsWith('--')) out[name] = style.getPropertyValue(name);
    }
    return out;
  };
  const defaults = {};
  for (const tag of tags) {
    const el = doc.body.appendChild(doc.createElement(tag));
    if (tag === 'a') el.setAttribute('href', '#'); // a link, as the captured ones are
    defaults[tag] = { self: read(getComputedStyle(el)), before: read(getComputedStyle(el, '::before')) };
  }
  const pseudo = (el, which) => {
    const style = getComputedStyle(el, which);
    const content = style.getPropertyValue('content');
    return content === 'none' || content === 'normal' ? undefined : read(style);
  };
  return elements.map((el) => {
    const parent = el.parentElement ?? el.getRootNode().host ?? document.body;
    const box = el.getBoundingClientRect();
    const parentStyle = getComputedStyle(el.assignedSlot?.parentElement ?? parent);
    const parentWidth = (el.assignedSlot?.parentElement ?? parent).clientWidth - parseFloat(parentStyle.paddingLeft) - parseFloat(parentStyle.paddingRight);
    const self = getComputedStyle(el);
    const frame = ['padding-left', 'padding-right', 'border-left-width', 'border-right-width'].reduce((sum, name) => sum + parseFloat(self.getPropertyValue(name)), 0);
    return {
      self: read(self),
      parent: read(parentStyle),
      frame: self.boxSizing === 'border-box' ? 0 : frame,
      before: pseudo(el, '::before'),
      after: pseudo(el, '::after'),
      placeholder: el.tagName === 'INPUT' ? read(getComputedStyle(el, '::placeholder')) : undefined,
      widthShare: parentWidth > 0 ? box.width / parentWidth : 0,
    };
  }).concat([{ defaults }]);
}

/** The page has drawn its screen: Ionic's elements are up and no transition is running. */
function settled() {
  const app = document.querySelector('ion-app');
  if (!app || document.getAnimations().some((a) => a.playState === 'running')) return false;
  return [...app.querySelectorAll('*')].every((el) => !el.tagName.startsWith('ION-') || el.classList.contains('hydrated') || getComputedStyle(el).display === 'none');
}

/**
 * In the page: resolves once the screen is settled, its fonts are loaded and nothing in the
 * document changed over two frames; rejects after 20 s.
 */
function steady(isSettled) {
  return new Promise((done, fail) => {
    let changed = true;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      fail(new Error('the screen did not settle within 20 s'));
    }, 20_000);
    const check = () => {
      const calm = !changed && isSettled();
      changed = false;
      if (!calm) return requestAnimationFrame(() => requestAnimationFrame(check));
      observer.disconnect();
      clearTimeout(timer);
      done();
    };
    document.fonts.ready.then(() => requestAnimationFrame(check));
  });
}

const CURRENT_COLOR = /^(border-.*-color|outline-color|column-rule-color|row-rule-color|text-decoration-color|text-emphasis-color|-webkit-text-fill-color|-webkit-text-stroke-color|caret-color)$/;
/** Properties a child takes from its parent unless set. */
const INHERITED =
  /^(color$|font|letter-spacing|line-height|text-(align|indent|transform|shadow|rendering|anchor|size-adjust|emphasis|underline-position|justify|wrap-mode|wrap-style|spacing|autospace|orientation|combine-upright|decoration-skip-ink)|white-space-collapse|word-|overflow-wrap|direction|visibility|cursor|list-style|quotes|border-collapse|border-spacing|caption-side|empty-cells|tab-size|hyphen|writing-mode|-webkit-(font-smoothing|text-|tap-highlight|line-break|user-modify|rtl|locale|highlight|hyphenate|print-color-adjust|border-horizontal-spacing|border-vertical-spacing)|paint-order|fill|stroke|pointer-events|image-rendering|orphans|widows|color-scheme|accent-color|caret-color|math-|ruby-|line-break|print-color-adjust|dominant-baseline|shape-rendering|clip-rule|marker|color-interpolation|color-rendering|font-palette|hanging-punctuation|speak|forced-color-adjust|dynamic-range-limit|text-box-trim)/;
const SKIPPED = /^(transition|animation|will-change|view-transition|d$|cx$|cy$|r$|rx$|ry$|x$|y$|perspective-origin|transform-origin|caret-color|cursor$|-webkit-locale)/;

function escapeText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
function escapeAttr(text) {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** The declarations one element needs: what it was drawn with, where that holds at both sizes. */
function declarations(styles, tag, defaults, plain, root, origin) {
  const [a, b] = styles;
  const out = [];
  const positioned = a.self.position === 'absolute' || a.self.position === 'fixed';
  const parentLays = /flex|grid/.test(a.parent.display);
  for (const [name, value] of Object.entries(a.self)) {
    if (SKIPPED.test(name)) continue;
    // Colours that follow the text colour unless set (set, they would also paint placeholders).
    if (CURRENT_COLOR.test(name) && value === a.self.color) continue;
    if (b.self[name] !== value) {
      // A width that is a share of the parent's at both sizes is written as that share;
      // margins that differ alike on both sides centre the element.
      const share = a.widthShare;
      const fills = Math.abs(share - 1) < 0.002;
      if (name === 'width' && share > 0 && Math.abs(share - b.widthShare) < 0.002 && !positioned && a.self.display !== 'inline' && (!fills || parentLays || tag === 'button' || tag === 'input')) {
        const percent = (share * 100).toFixed(3) + '%';
        out.push('width:' + (a.frame ? 'calc(' + percent + ' - ' + a.frame + 'px)' : percent));
      }
      // A picture's height that follows its width: from its own proportions (its width and height attributes).
      if (name === 'height' && tag === 'img') out.push('height:auto');
      if (name === 'margin-left' && a.self['margin-right'] === value && b.self['margin-right'] === b.self[name]) out.push('margin-left:auto;margin-right:auto');
      continue;
    }
    // An inherited value is taken from the parent unless the browser sets its own for this tag (as for inputs).
    const inherits = INHERITED.test(name) && defaults[name] === plain[name];
    if (inherits ? !root && value === a.parent[name] : value === defaults[name]) continue;
    out.push(name + ':' + value.split(origin).join(''));
  }
  return out;
}

function pseudoDeclarations(styles, which, defaults, origin) {
  const [a, b] = styles;
  if (!a[which] || !b[which]) return [];
  const out = [];
  for (const [name, value] of Object.entries(a[which])) {
    if (SKIPPED.test(name) || b[which][name] !== value) continue;
    if (INHERITED.test(name) ? value === a.self[name] : value === defaults[name]) continue;
    out.push(name + ':' + value.split(origin).join(''));
  }
  return out;
}

/** Markup and style sheet of a captured screen; identical declaration sets share one class. */
function render(tree, stylesAt, origin) {
  const classes = new Map();
  const rules = [];
  const classFor = (text) => {
    if (!text) return undefined;
    if (!classes.has(text)) {
      const name = 'c' + classes.size.toString(36);
      classes.set(text, name);
      rules.push(text.replace(/__/g, name));
    }
    return classes.get(text);
  };
  const defaults = stylesAt[0].at(-1).defaults;
  const html = (node) => {
    if ('text' in node) return escapeText(node.text);
    if (node.id === undefined) return node.children.map(html).join('');
    const styles = stylesAt.map((all) => all[node.id]);
    let sheet = '.__{' + declarations(styles, node.tag, defaults[node.tag].self, defaults.div.self, node.id === 0, origin).join(';') + '}';
    for (const which of ['before', 'after']) {
      const pseudo = pseudoDeclarations(styles, which, defaults[node.tag].before, origin);
      if (pseudo.length) sheet += '.__::' + which + '{' + pseudo.join(';') + '}';
    }
    // (A browser that cannot read ::placeholder answers with the input's own colour: the default then stays.)
    if (node.tag === 'input' && styles[0].placeholder && styles[0].placeholder.color !== styles[0].self.color) {
      const color = styles[0].placeholder.color;
      sheet += '.__::placeholder{color:' + color + ';opacity:' + styles[0].placeholder.opacity + '}';
    }
    const attrs = { ...node.attrs };
    // Fetched once the screen is laid out, not while the page is still being parsed (a picture
    // written into the code as a data: URL needs no fetch).
    if (node.tag === 'img' && !attrs.src?.startsWith('data:')) attrs.loading = 'lazy';
    if (node.tag === 'input') attrs.readonly = '';
    if (node.tag === 'a' || node.tag === 'button' || node.tag === 'input') attrs.tabindex = '-1';
    const name = classFor(sheet);
    const attrText = Object.entries(attrs).map(([key, value]) => ' ' + key + (value === '' ? '' : '="' + escapeAttr(value) + '"')).join('');
    const open = '<' + node.tag + (name ? ' class="' + name + '"' : '') + attrText + '>';
    if (node.tag === 'img' || node.tag === 'input') return open;
    return open + node.children.map(html).join('') + '</' + node.tag + '>';
  };
  const body = html(tree);
  // "</" would end the style element early (pictures as data URLs may hold "</style>").
  return { body, css: rules.join('').replace(/<\//g, '<\\/') };
}

function tagsOf(tree, into = new Set()) {
  if (tree.tag) into.add(tree.tag);
  for (const child of tree.children ?? []) tagsOf(child, into);
  return into;
}

async function captureScreen(page, origin, go) {
  await go();
  await page.evaluate(`(${steady})(${settled})`);
  const tree = await page.evaluate(captureTree);
  const tags = [...tagsOf(tree).add('div')];
  const stylesAt = [];
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    stylesAt.push(await page.evaluate(readStyles, tags));
  }
  await page.setViewportSize(VIEWPORTS[0]);
  return render(tree, stylesAt, origin + '/');
}

/** Captures Home and the login screen of the app built into `outDir`, in each language ("home", "home-en", …). */
export async function captureFirstScreens(outDir) {
  const { chromium } = await import('@playwright/test');
  const server = await serve(outDir);
  const origin = 'http://127.0.0.1:' + server.address().port;
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const screens = {};
    for (const { locale, suffix } of LANGUAGES) {
      const context = await browser.newContext({ viewport: VIEWPORTS[0], deviceScaleFactor: 1, hasTouch: true, isMobile: true, locale });
      const page = await context.newPage();
      // No service here: the app stays a guest on Home with the guest tab bar, as at every start.
      await page.route(/\/api-quorvel\//, (route) => route.abort());
      await page.routeWebSocket(/./, () => {});
      screens['home' + suffix] = await captureScreen(page, origin, async () => {
        await page.goto(origin + '/');
        await page.waitForSelector('h1.large-heading');
      });
      screens['login' + suffix] = await captureScreen(page, origin, async () => {
        await page.evaluate(() => (location.hash = '#/login'));
        await page.waitForSelector('.login-body');
      });
      await context.close();
    }
    return screens;
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * index.html with the captured screens, the script that picks one, and its hash in the page's
 * policy. The static screens carry their own styles, so the app's style sheet no longer holds
 * up the first paint: the script adds it once that paint is done; the app takes over once it applies.
 */
export function withFirstScreens(indexHtml, screens) {
  const sheet = /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/.exec(indexHtml);
  if (!sheet) throw new Error('index.html names no style sheet');
  const start = new RegExp(`<meta name="${START_META}" content="([^"]*)">\\s*`).exec(indexHtml);
  const script = headScriptCode({
    sheet: sheet[1],
    startCode: start?.[1].split(' ').filter(Boolean) ?? [],
    // The first start's largest picture, fetched with the page rather than once the static screen is styled.
    loginPicture: screens.login?.css.includes('login_backgroup.avif') ? 'public_img/login_backgroup.avif' : undefined,
  });
  const show = showScriptCode();
  const hashes = [script, show].map((code) => "'sha256-" + createHash('sha256').update(code).digest('base64') + "'");
  let html = indexHtml.replace(sheet[0], '').replace(start?.[0] ?? '', '').replace(/script-src 'self'/, "script-src 'self' " + hashes.join(' '));
  // One host shows: the picked screen in the picked language.
  const shown = LANGUAGES.flatMap(({ lang, suffix }) =>
    ['home', 'login'].map((screen) => `html[data-first-screen=${screen}][lang=${lang}] #first-screen-${screen}${suffix}`),
  );
  const style =
    '<style id="first-screen-style">#app{visibility:hidden}.first-screen{position:fixed;inset:0;z-index:100000;display:none}' +
    shown.join(',') + '{display:block}</style>';
  // The copies and the script that shows one come before the body (see showFirstScreen).
  const copies = Object.entries(screens)
    .map(([name, screen]) => `<template id="first-screen-${name}${COPY_SUFFIX}" class="first-screen-copy" lang="${name.endsWith('-en') ? 'en' : 'zh-CN'}"><style>${screen.css}</style>${screen.body}</template>`)
    .join('');
  return html.replace('</head>', '<script>' + script + '</script>' + style + copies + '<script>' + show + '</script></head>');
}

/** Vite plugin: after the build, writes the captured first screens into index.html (skipped without Chromium). */
export function prerenderFirstScreens({ enabled = () => true } = {}) {
  return afterBuild(
    'quorvel-first-screens',
    async (outDir, context) => {
      if (!findChromium()) {
        context.warn('no Chromium found: the first screens are not prerendered');
        return;
      }
      const file = join(outDir, 'index.html');
      const screens = await captureFirstScreens(outDir);
      await writeFile(file, withFirstScreens(await readFile(file, 'utf8'), screens));
    },
    { enabled },
  );
}
