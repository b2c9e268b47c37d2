// Answers looked up recently, kept so that a burst of requests about the same few things costs
// one lookup: at most `size` of them (the oldest dropped first), each for `lifetimeMs` at most.
// Nothing is kept for a key whose lookup found nothing.
export class RecentCache<K, V> {
  readonly #entries = new Map<K, { readonly value: V; readonly until: number }>();
  readonly #size: number;
  readonly #lifetimeMs: number;
  readonly #now: () => number;

  constructor(size: number, lifetimeMs = Number.POSITIVE_INFINITY, now: () => number = Date.now) {
    this.#size = size;
    this.#lifetimeMs = lifetimeMs;
    this.#now = now;
  }

  async get(key: K, lookUp: (key: K) => Promise<V | undefined>): Promise<V | undefined> {
    const kept = this.#entries.get(key);
    if (kept !== undefined && kept.until > this.#now()) return kept.value;
    this.#entries.delete(key);
    const value = await lookUp(key);
    if (value === undefined) return undefined;
    if (this.#entries.size >= this.#size) this.#entries.delete(this.#entries.keys().next().value as K);
    this.#entries.set(key, { value, until: this.#now() + this.#lifetimeMs });
    return value;
  }
}
