// What the abuse benchmark and its server process say to each other over IPC.
export type FloodParent =
  | { type: 'reset' }
  | { type: 'delay' }
  | { type: 'seed'; count: number; bytes: number }
  /** An operator of the console with this password. */
  | { type: 'operator'; email: string; password: string }
  /** A stored profile picture of this many bytes. */
  | { type: 'picture'; bytes: number }
  | { type: 'stop' };

export interface BenchUser {
  readonly id: string;
  readonly token: string;
}

export type FloodServer =
  | { type: 'ready'; url: string; attacker: BenchUser; target: BenchUser; groupId: string; conversationId: string }
  | { type: 'reset' }
  | { type: 'seeded' }
  | { type: 'operator' }
  /** Where the picture is served, under the API folder. */
  | { type: 'picture'; path: string }
  /** The server's event-loop delay since the last reset, in ms. */
  | { type: 'delay'; p50: number; p99: number; max: number };
