/**
 * Rows read by key, kept in memory in front of a database that only this process writes (SQLite in
 * the data folder). The repository that owns the table drops a key with every write of its row, so
 * what is kept is what the database holds. A row read while a write happened elsewhere is not kept
 * (`mark` before the read, `keep` after it). Kept rows are frozen: callers copy, never edit.
 * Disabled, it keeps nothing (several processes on one database).
 */
export class RowCache<T extends object> {
  private readonly rows = new Map<string, Readonly<T>>();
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
    if (this.rows.size >= this.capacity) this.rows.delete(this.rows.keys().next().value as string);
    this.rows.set(key, Object.freeze(row));
  }

  drop(key: string): void {
    this.generation++;
    this.rows.delete(key);
  }

  dropWhere(matches: (row: Readonly<T>) => boolean): void {
    this.generation++;
    for (const [key, row] of this.rows) if (matches(row)) this.rows.delete(key);
  }

  clear(): void {
    this.generation++;
    this.rows.clear();
  }
}
