// The services a handler may use, assembled once in app.ts. Each feature declares the key of the
// service it offers; the dispatch layer passes the registry on without knowing any of them.

/** Names one service and carries its type. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Never set: only carries `T` so that `get` is typed. */
  readonly type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return { name };
}

export class ServiceRegistry {
  readonly #services = new Map<ServiceKey<unknown>, unknown>();

  provide<T>(key: ServiceKey<T>, service: T): this {
    if (this.#services.has(key)) throw new Error(`Service provided twice: ${key.name}`);
    this.#services.set(key, service);
    return this;
  }

  /** The service; a missing one is a wiring fault of app.ts, so it throws. */
  get<T>(key: ServiceKey<T>): T {
    if (!this.#services.has(key)) throw new Error(`Service not provided: ${key.name}`);
    return this.#services.get(key) as T;
  }
}
