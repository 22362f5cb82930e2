import type { KeyValueStore } from '../src/core/LocalStorage';

/** In-memory store with the same semantics, for tests. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}
