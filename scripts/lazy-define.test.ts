import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { deferDefinitions } from './lazy-define.mjs';

const wrappers = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('Ionic elements defined on first use', () => {
  it('moves the definition from the wrapper factory into its setup', () => {
    const code = deferDefinitions(wrappers);
    const factory = code.slice(code.indexOf('const defineContainer ='), code.indexOf('return defineComponent((props, { attrs, slots, emit }) => {'));
    expect(factory).not.toMatch(/defineCustomElement\(\)/);
    const setup = code.slice(code.indexOf('return defineComponent((props, { attrs, slots, emit }) => {')).split('\n').slice(0, 3).join('\n');
    expect(setup).toMatch(/if \(!defined && defineCustomElement !== undefined\) defineCustomElement\(\);/);
  });

  it('stops the build when the installed toolkit has another shape', () => {
    expect(() => deferDefinitions(wrappers.replace('defineCustomElement();', 'defineCustomElement(true);'))).toThrow(/changed shape/);
  });
});
