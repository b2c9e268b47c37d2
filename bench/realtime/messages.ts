// What the benchmarks and their server process say to each other over IPC.
export type ParentMessage = { type: 'memory'; settle?: boolean } | { type: 'cpu' } | { type: 'loop' } | { type: 'stop' };

export type ServerMessage =
  | { type: 'ready'; realtimeUrl: string; echoUrl: string; relayUrl: string }
  | { type: 'memory'; rss: number; heapUsed: number; heapTotal: number; connections: number; subscriptions: number }
  /** The server process's CPU time so far, in microseconds (process.cpuUsage). */
  | { type: 'cpu'; user: number; system: number }
  /** The server's event-loop delay since the last `loop` question, in milliseconds. */
  | { type: 'loop'; p50: number; p99: number; max: number };
