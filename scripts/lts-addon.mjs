// Preloaded by test-lts.mjs (NODE_OPTIONS --import): better-sqlite3's addon resolves to the copy
// built for this Node (QUORVEL_SQLITE_ADDON) instead of the one in node_modules.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const addon = process.env.QUORVEL_SQLITE_ADDON;
const INSTALLED = /[\\/]better-sqlite3[\\/]build[\\/]Release[\\/]better_sqlite3\.node$/;

if (addon) {
  registerHooks({
    resolve(specifier, context, next) {
      if (INSTALLED.test(specifier)) return { url: pathToFileURL(addon).href, format: 'addon', shortCircuit: true };
      return next(specifier, context);
    },
  });
}
