// A map that holds at most a fixed number of entries: adding one more drops the oldest. The host keeps
// what it learns from the browser and the page (frames, contexts, tokens, waiting requests) in these, so
// no page can make it grow without end.
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) { super(); }
  override set(key: K, value: V): this {
    if (!this.has(key) && this.size >= this.limit) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return super.set(key, value);
  }
}
