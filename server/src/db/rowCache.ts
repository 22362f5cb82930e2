/**
 * Rows read by key, kept in memory in front of a database that only this process writes (SQLite in
 * the data folder). The repository that owns the table drops a key with every write of its row, so
 * what is kept is what the database holds. A row read while a write happened elsewhere is not kept
 * (`mark` before the read, `keep` after it). Kept rows are frozen: callers copy, never edit.
 * Disabled, it keeps nothing (several processes on one database). Beside a kept row a caller may
 * keep something made from it (a serialised answer), which goes whenever the row goes.
 */
export class RowCache<T extends object, Made = never> {
  private readonly rows = new Map<string, Readonly<T>>();
  private readonly made = new Map<string, { row: Readonly<T>; value: Made }>();
  private generation = 0;

  constructor(private readonly capacity: number, readonly enabled: boolean) {}

  get(key: string): Readonly<T> | undefined {
    return this.rows.get(key);
  }

  /** Taken before reading the row from the database; `keep` stores it only if nothing was dropped since. */
  mark(): number {
    return this.generation;
  }

  keep(key: string, row: T, mark: number): void {
    if (!this.enabled || mark !== this.generation) return;
    if (this.rows.size >= this.capacity) this.delete(this.rows.keys().next().value as string);
    this.rows.set(key, Object.freeze(row));
  }

  /** What was made from the row now kept under the key; undefined if that row is no longer kept. */
  madeFrom(key: string, row: Readonly<T>): Made | undefined {
    const entry = this.made.get(key);
    return entry !== undefined && entry.row === row ? entry.value : undefined;
  }

  /** Keeps what was made from a row, if that row is the one kept under the key. */
  keepMade(key: string, row: Readonly<T>, value: Made): void {
    if (this.rows.get(key) === row) this.made.set(key, { row, value });
  }

  drop(key: string): void {
    this.generation++;
    this.delete(key);
  }

  dropWhere(matches: (row: Readonly<T>) => boolean): void {
    this.generation++;
    for (const [key, row] of this.rows) if (matches(row)) this.delete(key);
  }

  clear(): void {
    this.generation++;
    this.rows.clear();
    this.made.clear();
  }

  private delete(key: string): void {
    this.rows.delete(key);
    this.made.delete(key);
  }
}
