import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { InputError } from '../envelope.js';
import { CLEANING_CONFIG, withoutPositioning } from '../../../src/announcements/cleaningRules.js';

/** Deeper markup than any announcement needs; the app's parser and renderer slow down far before the browser's own limits. */
export const MAX_NESTING = 100;
/**
 * Time the cleaning thread may spend on one body (a setting, for the tests of what happens past it).
 * The thread is off the event loop, so the bound only stops it being held: generous enough that an
 * honest long body on a busy machine is not refused.
 */
export const CLEANING_LIMIT_MS = 10_000;
export const cleaningTime = { limitMs: CLEANING_LIMIT_MS };
const MAX_WAITING = 64;

export const TOO_DEEP = `正文嵌套层数过多（最多${MAX_NESTING}层），请简化格式后再发布`;
export const TOO_COMPLEX = '正文格式过于复杂，无法在限定时间内处理，请简化后再发布';
export const NOTHING_LEFT = '正文中没有可显示的内容（脚本、表单等内容会被移除）';

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr', 'keygen', 'frame']);
const set = (names: string) => new Set(names.split(' '));
/** Elements that close an open <p>, as the HTML parser does. */
const CLOSES_P = set('address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer form h1 h2 h3 h4 h5 h6 header hgroup hr main menu nav ol p pre section summary table ul li dd dt');
/**
 * Start tags that end open elements whose end tag may be left out: the nearest open one named
 * first is closed, with everything opened inside it, unless one named second comes first (as the
 * parser's scopes do).
 */
const IMPLIED_ENDS: Record<string, [closes: Set<string>, stops: Set<string>]> = {
  li: [set('li'), set('ul ol table td th')],
  dt: [set('dt dd'), set('dl table td th')],
  dd: [set('dt dd'), set('dl table td th')],
  tr: [set('tr'), set('table')],
  td: [set('td th'), set('tr table')],
  th: [set('td th'), set('tr table')],
  tbody: [set('tbody thead tfoot'), set('table')],
  thead: [set('tbody thead tfoot'), set('table')],
  tfoot: [set('tbody thead tfoot'), set('table')],
  option: [set('option'), set('select datalist optgroup')],
  optgroup: [set('optgroup'), set('select datalist')],
  rt: [set('rt rp'), set('ruby')],
  rp: [set('rt rp'), set('ruby')],
};
const P_STOPS = set('table td th button object caption template marquee applet');
const ONLY_P = set('p');

/** Pops `open` back to before the nearest element named in `closes`, unless one of `stops` comes first. */
function closeBack(open: string[], closes: Set<string>, stops: Set<string>): void {
  for (let index = open.length - 1; index >= 0; index--) {
    if (closes.has(open[index])) { open.length = index; return; }
    if (stops.has(open[index])) return;
  }
}
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * Whether the markup opens more than `limit` elements inside each other, read in one pass the way
 * an HTML tokenizer reads tags (quoted attribute values, comments, raw text). The open-element
 * stack never grows past the limit, so the pass is linear in the length of the markup.
 */
export function nestsDeeperThan(html: string, limit: number): boolean {
  const open: string[] = [];
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) break;
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    const closing = html[lt + 1] === '/';
    let nameEnd = lt + (closing ? 2 : 1);
    if (!isLetter(html.charCodeAt(nameEnd))) {
      at = nameEnd;
      continue;
    }
    while (nameEnd < html.length && !/[\s/>]/.test(html[nameEnd])) nameEnd++;
    const name = html.slice(lt + (closing ? 2 : 1), nameEnd).toLowerCase();
    // The tag's end: the first ">" outside a quoted attribute value.
    let quote = '';
    let end = nameEnd;
    for (; end < html.length; end++) {
      const char = html[end];
      if (quote) { if (char === quote) quote = ''; } else if (char === '"' || char === "'") quote = char;
      else if (char === '>') break;
    }
    at = end + 1;
    if (closing) {
      const index = open.lastIndexOf(name);
      if (index >= 0) open.length = index;
      continue;
    }
    if (RAW_TEXT.has(name)) {
      const close = new RegExp(`</${name}`, 'gi');
      close.lastIndex = at;
      at = close.exec(html)?.index ?? html.length;
      continue;
    }
    if (VOID.has(name)) continue;
    // The open stack never holds more than `limit` elements: each search is bounded by it.
    if (CLOSES_P.has(name)) closeBack(open, ONLY_P, P_STOPS);
    const implied = IMPLIED_ENDS[name];
    if (implied) closeBack(open, ...implied);
    open.push(name);
    if (open.length > limit) return true;
  }
  return false;
}

/**
 * The cleaning thread: DOMPurify on jsdom with the app's rules. It also measures the parsed tree's
 * depth, which the parser's repair of misnested tags can make deeper than the tags read.
 */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { JSDOM } = require(${JSON.stringify(createRequire(import.meta.url).resolve('jsdom'))});
const createDOMPurify = require(${JSON.stringify(createRequire(import.meta.url).resolve('dompurify'))});
const __name = (target) => target;
const withoutPositioning = ${withoutPositioning.toString()};
const config = ${JSON.stringify(CLEANING_CONFIG)};
const dom = new JSDOM('').window;
const purify = createDOMPurify(dom);
purify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return;
  data.attrValue = withoutPositioning(data.attrValue);
  if (data.attrValue === '') data.keepAttr = false;
});
function depthOf(root, limit) {
  let deepest = 0;
  const stack = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop();
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (let child = node.firstElementChild; child; child = child.nextElementSibling) stack.push([child, depth + 1]);
  }
  return deepest;
}
parentPort.on('message', ({ id, html, limit }) => {
  try {
    const body = new dom.DOMParser().parseFromString(html, 'text/html').body;
    if (depthOf(body, limit) > limit) return parentPort.postMessage({ id, tooDeep: true });
    const clean = purify.sanitize(html, config);
    const shown = (root) => root.textContent.trim() !== '' || root.querySelector('img, picture, video, audio, svg, canvas, iframe, object, embed, input, select, textarea') !== null;
    // Emptied by the cleaning: the body showed something, and nothing of it is left.
    const emptied = shown(body) && !shown(new dom.DOMParser().parseFromString(clean, 'text/html').body);
    parentPort.postMessage({ id, html: clean, emptied });
  } catch (error) {
    parentPort.postMessage({ id, failed: String(error && error.message || error) });
  }
});
parentPort.postMessage({ ready: true });
`;

interface Answer { ready?: boolean; id: number; html?: string; emptied?: boolean; tooDeep?: boolean; failed?: string }
interface Job { id: number; html: string; resolve: (html: string) => void; reject: (error: Error) => void }

/** One cleaning thread, one body at a time; a body that runs over its time stops the thread, which is started again. */
class Cleaner {
  private worker?: Worker;
  private readonly queue: Job[] = [];
  private current?: Job;
  private timer?: NodeJS.Timeout;
  /** Whether the thread has loaded its cleaner: a body's time runs from then on, not while jsdom loads. */
  private ready = false;
  private ids = 0;

  clean(html: string): Promise<string> {
    if (this.queue.length >= MAX_WAITING) return Promise.reject(new InputError('服务繁忙，请稍后再试'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.ids, html, resolve, reject });
      this.next();
    });
  }

  private start(): Worker {
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    this.ready = false;
    worker.on('message', (answer: Answer) => {
      if (answer.ready) {
        if (this.worker !== worker) return;
        this.ready = true;
        if (this.current) this.startClock(this.current, worker);
        return;
      }
      const job = this.current;
      if (!job || job.id !== answer.id) return;
      this.finish();
      if (answer.tooDeep) job.reject(new InputError(TOO_DEEP));
      else if (answer.failed !== undefined) job.reject(new Error(`cleaning failed: ${answer.failed}`));
      else if (answer.emptied) job.reject(new InputError(NOTHING_LEFT));
      else job.resolve(answer.html ?? '');
    });
    const lost = (error?: unknown) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const job = this.current;
      if (job) {
        this.finish();
        job.reject(error instanceof Error ? error : new Error('the cleaning thread stopped'));
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    return worker;
  }

  private finish(): void {
    clearTimeout(this.timer);
    this.current = undefined;
    queueMicrotask(() => this.next());
  }

  private next(): void {
    if (this.current) return;
    const job = this.queue.shift();
    if (!job) return;
    this.current = job;
    const worker = (this.worker ??= this.start());
    worker.postMessage({ id: job.id, html: job.html, limit: MAX_NESTING });
    if (this.ready) this.startClock(job, worker);
  }

  private startClock(job: Job, worker: Worker): void {
    this.timer = setTimeout(() => {
      if (this.current !== job) return;
      this.worker = undefined;
      this.finish();
      void worker.terminate();
      job.reject(new InputError(TOO_COMPLEX));
    }, cleaningTime.limitMs);
  }
}

let cleaner: Cleaner | undefined;

/**
 * Announcement and release-note HTML cleaned by the app's own rules (DOMPurify's defaults, no form
 * controls, no positioning), on a thread of its own with a time limit. Refused with an InputError
 * that says why: nested too deeply, too complex to clean in time, or nothing left to show.
 */
export async function safeHtml(html: string): Promise<string> {
  if (html.trim() === '') return '';
  if (nestsDeeperThan(html, MAX_NESTING)) throw new InputError(TOO_DEEP);
  cleaner ??= new Cleaner();
  return cleaner.clean(html);
}
