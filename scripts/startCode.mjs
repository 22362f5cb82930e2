// The start's code, delivered so that it runs without waiting.
// - Every chunk carries V8's compile hint: the browser compiles all its functions while the file
//   streams in, off the main thread, instead of one by one at their first call (which, on a cold
//   start, was a large part of the first screen's mount). Engines without the hint read a comment.
// - index.html names the chunks the entry imports in turn (the view runtime, the toolkit, the app,
//   and what they import), for the head script to fetch them at once when the static first screen
//   is Home (scripts/prerender.mjs); a first start on the login screen keeps fetching them in turn.
// - The app part is one chunk with what it imports (`api.appPartGroup`), so that the start is few files.
// - The toolkit part is the toolkit's modules the start reaches (`api.toolkitPartGroup`): the
//   components the app loads on first use (src/toolkit/), and what only they import, stay out.
import { sep } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
export const START_META = 'quorvel-start-code';
/** The modules the entry imports one after another at start (src/main.ts). */
const PARTS = ['runtime', 'toolkit', 'boot'].map((name) => ['', 'src', 'app', name + '.ts'].join('/'));
/** The module of the toolkit's components loaded on first use: the component modules it imports stay out of the start. */
const ON_DEMAND = '/src/toolkit/onDemandCode.ts';

const posix = (id) => id.split(sep).join('/');
const componentModule = (id) => /\/ion-[^/]+\.js$/.test(posix(id));

/**
 * The modules reached by static imports from `root` (a module id), without entering `theirs`.
 * Style sheets too: the app has one style sheet, so theirs are empty modules, which left out made
 * a chunk of their own that the part was loaded through.
 */
export function staticModules(root, importedIds, theirs) {
  const found = new Set();
  const walk = (id) => {
    if (found.has(id) || theirs(id)) return;
    found.add(id);
    for (const imported of importedIds(id)) walk(imported);
  };
  walk(root);
  return found;
}

/**
 * The file names of the start's chunks, in the order the start uses them, without the entry's own
 * static imports (index.html preloads those already).
 */
export function startChunks(bundle) {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId && posix(chunk.facadeModuleId).endsWith('/index.html'));
  if (!entry) return [];
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set([entry.fileName]);
  // Each chunk after what it imports; without `order` they are only marked as loaded.
  const walk = (fileName, order) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    for (const imported of byName.get(fileName)?.imports ?? []) walk(imported, order);
    order?.push(fileName);
  };
  for (const imported of entry.imports) walk(imported);
  const order = [];
  for (const part of PARTS) {
    // A part in a chunk group (the app part) is one of the group chunk's modules.
    const chunk = chunks.find((candidate) => [candidate.facadeModuleId, ...(candidate.moduleIds ?? [])].some((id) => id && posix(id).endsWith(part)));
    if (!chunk) throw new Error('start-code: no chunk for ' + part);
    walk(chunk.fileName, order);
  }
  return order;
}

/** @returns {import('vite').Plugin} */
export function startCode() {
  // The script modules the app part (boot.ts) imports statically, found once the build has parsed them.
  const appModules = new Set();
  let otherParts = () => false;
  // The toolkit's modules the start reaches, found the same way.
  const toolkitModules = new Set();
  let isToolkit = () => false;
  return {
    name: 'quorvel-start-code',
    apply: 'build',
    api: {
      /**
       * The chunk group of the app part: boot.ts and what it imports, in one chunk rather than one
       * per set of importers. Over HTTP/1.1 a browser fetches six files at a time from one host,
       * and each wave of small chunks cost the start a round trip. `theirs` tells the modules of
       * the parts that have chunks of their own (the view runtime, the toolkit); those stay there.
       */
      appPartGroup(theirs) {
        otherParts = theirs;
        return { name: 'boot', test: (id) => appModules.has(id), includeDependenciesRecursively: false };
      },
      /**
       * The chunk group of the toolkit part: the modules of the toolkit's packages (`toolkit`)
       * that the toolkit part and the app part import statically, without entering the component
       * modules that src/toolkit/onDemandCode.ts imports (loaded on first use). @ionic/vue imports
       * every component module, so a group that took in its imports would take those too, with
       * all they import.
       */
      toolkitPartGroup(toolkit) {
        isToolkit = toolkit;
        return { name: 'ionic', test: (id) => toolkitModules.has(id), includeDependenciesRecursively: false };
      },
    },
    buildEnd() {
      appModules.clear();
      toolkitModules.clear();
      const ids = [...this.getModuleIds()];
      const importedIds = (id) => this.getModuleInfo(id)?.importedIds ?? [];
      const [, toolkitPart, boot] = PARTS.map((part) => ids.find((id) => posix(id).endsWith(part)));
      if (boot) for (const id of staticModules(boot, importedIds, otherParts)) appModules.add(id);
      const onDemandCode = ids.find((id) => posix(id).endsWith(ON_DEMAND));
      const onDemand = new Set(onDemandCode ? importedIds(onDemandCode).filter(componentModule) : []);
      for (const root of [toolkitPart, boot]) {
        if (!root) continue;
        for (const id of staticModules(root, importedIds, (id) => onDemand.has(id))) if (isToolkit(id)) toolkitModules.add(id);
      }
      // The part's own module too: its import is then the group's chunk, not a file that re-exports it.
      if (toolkitPart) toolkitModules.add(toolkitPart);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const files = startChunks(context.bundle).map((fileName) => './' + fileName);
        return html.replace('</head>', `<meta name="${START_META}" content="${files.join(' ')}">\n</head>`);
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && !item.code.startsWith(COMPILE_HINT)) item.code = COMPILE_HINT + item.code;
        }
      },
    },
  };
}
