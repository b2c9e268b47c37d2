// Messages between server processes: what one publishes on a channel, every process subscribed
// to it hears, itself included. Redis carries them when several processes share the work.

export interface PubSub {
  /** Sends the message to every subscriber of the channel; messages of one process keep their order. */
  publish(channel: string, message: string): void;
  /**
   * Hears every message on the channel from the time it resolves. `resumed` runs each time the
   * channel hears again after its connection was lost: what was sent meanwhile is gone.
   * Resolves to the function that stops hearing.
   */
  subscribe(channel: string, onMessage: (message: string) => void, resumed?: () => void): Promise<() => void>;
}

/** One process on its own: messages go straight to its own subscribers. */
export function createInProcessPubSub(): PubSub {
  const channels = new Map<string, Set<(message: string) => void>>();
  return {
    publish(channel, message) {
      for (const hear of channels.get(channel) ?? []) hear(message);
    },
    async subscribe(channel, onMessage) {
      let hearers = channels.get(channel);
      if (hearers === undefined) channels.set(channel, (hearers = new Set()));
      // Each subscription is its own entry, even for the same function.
      const hear = (message: string) => onMessage(message);
      hearers.add(hear);
      return () => {
        hearers.delete(hear);
      };
    },
  };
}
