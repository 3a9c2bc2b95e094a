/**
 * At most `width` holders of one key at a time in this process; the others wait their turn in
 * the order they came, holding nothing. For a row every transaction of a kind must lock (one
 * order's row under a burst of sales): PostgreSQL serves a few waiters on one row well and many
 * badly (each commit wakes every waiter to race for the row again, and their locks crowd the lock
 * table), so each process lets a few at a time at the database and queues the rest.
 */
export class KeyedGate {
  private readonly keys = new Map<string, { held: number; queue: (() => void)[] }>();

  constructor(private readonly width: number) {}

  /** Runs `work` once it has a place under `key`. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let entry = this.keys.get(key);
    if (!entry) {
      entry = { held: 0, queue: [] };
      this.keys.set(key, entry);
    }
    const place = entry;
    if (place.held < this.width) place.held += 1;
    else await new Promise<void>((resolve) => place.queue.push(resolve));
    try {
      return await work();
    } finally {
      // The place passes to the next in line as it is; the key is forgotten when nobody holds it.
      const next = place.queue.shift();
      if (next) next();
      else if (--place.held === 0) this.keys.delete(key);
    }
  }
}
