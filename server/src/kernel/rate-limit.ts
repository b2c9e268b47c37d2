// A rate limit by key (a user, an address): each key may take `perMinute` actions in a burst,
// and one more each time a minute's share has passed. Implemented in memory for one process
// and in Redis for several.

export interface RateLimiter {
  /** Takes one action from the key's allowance; false when none is left. */
  allow(key: string): Promise<boolean>;
}
