/** Persistent text key-value store; a key never set reads as undefined, distinct from "". */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** `window.localStorage` behind the app's store interface. */
export class LocalStorage implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}
  get(key: string): string | undefined {
    const value = this.storage.getItem(key);
    return value === null ? undefined : value;
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
}

/** In-memory store with the same semantics, for tests and for browsers that refuse storage. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}
