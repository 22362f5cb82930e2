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
