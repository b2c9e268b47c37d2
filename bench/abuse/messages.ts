// What the abuse benchmark and its server process say to each other over IPC.
export type FloodParent = { type: 'reset' } | { type: 'delay' } | { type: 'seed'; count: number; bytes: number } | { type: 'stop' };

export interface BenchUser {
  readonly id: string;
  readonly token: string;
}

export type FloodServer =
  | { type: 'ready'; url: string; attacker: BenchUser; target: BenchUser; groupId: string; conversationId: string }
  | { type: 'reset' }
  | { type: 'seeded' }
  /** The server's event-loop delay since the last reset, in ms. */
  | { type: 'delay'; p50: number; p99: number; max: number };
