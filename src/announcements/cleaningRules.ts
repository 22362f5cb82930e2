import type { Config, DOMPurify } from 'dompurify';

/**
 * Rules on top of DOMPurify's defaults, the same in the app, the console preview and the service:
 * no form controls (a body could draw a fake sign-in form) and no positioning styles (a body could
 * cover the whole screen).
 */
export const CLEANING_CONFIG = {
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'fieldset', 'legend', 'label', 'datalist', 'output', 'keygen'],
  FORBID_ATTR: ['form', 'formaction', 'formmethod', 'formtarget'],
} satisfies Config;

/**
 * A style attribute's value without positioning declarations (position, inset, z-index). Comments go, and a property name written with an escape is
 * dropped too: CSS would read `posit\ion` as `position`. Linear in the length of the value.
 * Self-contained (no outside names): the service's cleaning thread is given its source.
 */
export function withoutPositioning(style: string): string {
  const dropped = ['position', 'inset', 'inset-block', 'inset-inline', 'inset-block-start', 'inset-block-end', 'inset-inline-start',
    'inset-inline-end', 'z-index'];
  let text = '';
  for (let at = 0; at < style.length;) {
    const open = style.indexOf('/*', at);
    if (open < 0) { text += style.slice(at); break; }
    text += style.slice(at, open) + ' ';
    const close = style.indexOf('*/', open + 2);
    at = close < 0 ? style.length : close + 2;
  }
  const kept: string[] = [];
  let start = 0;
  let quote = '';
  let parens = 0;
  for (let at = 0; at <= text.length; at++) {
    const char = at < text.length ? text[at] : ';';
    if (quote) {
      if (char === '\\') at++;
      else if (char === quote) quote = '';
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    else if (char === '(') parens++;
    else if (char === ')') parens = Math.max(0, parens - 1);
    else if (char === ';' && parens === 0) {
      const declaration = text.slice(start, at).trim();
      start = at + 1;
      const colon = declaration.indexOf(':');
      if (colon <= 0) continue;
      const name = declaration.slice(0, colon).trim().toLowerCase();
      if (name.includes('\\') || dropped.includes(name)) continue;
      kept.push(declaration);
    }
  }
  return kept.join('; ');
}

/** Installs the rules' hook on a DOMPurify instance (once per instance). */
export function installCleaningRules(purify: DOMPurify): void {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = withoutPositioning(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  });
}
