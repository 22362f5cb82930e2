// Ionic Vue defines every custom element it wraps when its module is evaluated, so the app's
// start pays for the elements of every screen. This plugin moves the definition into the
// wrapper's setup: an element is defined when a screen first uses it (before Vue creates it).
const WRAPPERS = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const EAGER = `    if (defineCustomElement !== undefined) {
        defineCustomElement();
    }
`;
const SETUP = `    return defineComponent((props, { attrs, slots, emit }) => {
`;

/** The wrappers' module with definitions on first use; throws when its code no longer has the expected shape. */
export function deferDefinitions(code) {
  if (!code.includes(EAGER) || !code.includes(SETUP)) throw new Error('lazy-define: @ionic/vue changed shape; update scripts/lazy-define.mjs');
  return code.replace(EAGER, '    let defined = false;\n').replace(
    SETUP,
    SETUP + '        if (!defined && defineCustomElement !== undefined) defineCustomElement();\n        defined = true;\n',
  );
}

/** @returns {import('vite').Plugin} */
export function lazyDefine() {
  return {
    name: 'quorvel-lazy-define',
    enforce: 'pre',
    transform(code, id) {
      if (!WRAPPERS.test(id.split('?')[0])) return null;
      return { code: deferDefinitions(code), map: null };
    },
  };
}
