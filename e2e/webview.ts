/**
 * Takes away, in the page, the built-ins a WebView of the app's minimum does not have yet (each
 * with the Chromium version that brought it), so that a run in today's Chromium shows what the
 * oldest admitted WebView would do with the bundle. Run as an init script: before any of the
 * page's own scripts.
 */
export function removeLaterBuiltIns(): void {
  const gone: [object | undefined, string][] = [
    [Array.prototype, 'at'], // 92
    [String.prototype, 'at'], // 92
    [Object.getPrototypeOf(Int8Array.prototype) as object, 'at'], // 92
    [globalThis.crypto, 'randomUUID'], // 92
    [Object, 'hasOwn'], // 93
    [AbortSignal, 'abort'], // 93
    [Array.prototype, 'findLast'], // 97
    [Array.prototype, 'findLastIndex'], // 97
    [Object.getPrototypeOf(Int8Array.prototype) as object, 'findLast'], // 97
    [globalThis, 'structuredClone'], // 98
    [AbortSignal.prototype, 'throwIfAborted'], // 100
    [AbortSignal, 'timeout'], // 103
    [Element.prototype, 'checkVisibility'], // 105
    [Response, 'json'], // 105
    [Array.prototype, 'toSorted'], // 110
    [Array.prototype, 'toReversed'], // 110
    [Array.prototype, 'toSpliced'], // 110
    [Array.prototype, 'with'], // 110
    [String.prototype, 'isWellFormed'], // 111
    [String.prototype, 'toWellFormed'], // 111
    [Document.prototype, 'startViewTransition'], // 111
    [HTMLElement.prototype, 'showPopover'], // 114
    [AbortSignal, 'any'], // 116
    [Object, 'groupBy'], // 117
    [Map, 'groupBy'], // 117
    [Promise, 'withResolvers'], // 119
    [URL, 'canParse'], // 120
    [Array, 'fromAsync'], // 121
    [Set.prototype, 'union'], // 122
    [Set.prototype, 'intersection'], // 122
    [Set.prototype, 'difference'], // 122
    [globalThis, 'Iterator'], // 122 (the helpers' global)
    [ReadableStream.prototype, Symbol.asyncIterator as unknown as string], // 124
    [Element.prototype, 'setHTMLUnsafe'], // 124
    [URL, 'parse'], // 126
    [Promise, 'try'], // 128
  ];
  for (const [owner, name] of gone) {
    if (owner && name in owner) Reflect.deleteProperty(owner, name);
  }
  // The iterator helpers (122) live on the iterators' shared prototype.
  const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;
  for (const name of ['map', 'filter', 'take', 'drop', 'flatMap', 'reduce', 'toArray', 'forEach', 'some', 'every', 'find']) {
    Reflect.deleteProperty(iteratorPrototype, name);
  }
}
