/**
 * Runs tasks one after another. Each collection's writes go through one of
 * these, so read-modify-write sequences (counters, replacing a collection)
 * never interleave inside this process, which is the only one holding the
 * database.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
