// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { LocalStorage } from './LocalStorage';

it('a key never set reads as absent, distinct from the empty text, and persists in localStorage', () => {
  window.localStorage.clear();
  const store = new LocalStorage();
  expect(store.get('KESTAPPTOKEN')).toBeUndefined();
  store.set('KESTAPPTOKEN', '');
  // The store turns only `null` into undefined; a truthiness test there would lose the empty text.
  expect(store.get('KESTAPPTOKEN')).toBe('');
  store.set('KESTAPPTOKEN', 'FIRST_ACCESS');
  // A second instance finds the value, so it lives in the browser storage, not in the object.
  expect(new LocalStorage().get('KESTAPPTOKEN')).toBe('FIRST_ACCESS');
});
