// What the benchmarks and their server process say to each other over IPC.
export type ParentMessage = { type: 'memory' } | { type: 'cpu' } | { type: 'stop' };

export type ServerMessage =
  | { type: 'ready'; realtimeUrl: string; echoUrl: string }
  | { type: 'memory'; rss: number; heapUsed: number; connections: number; subscriptions: number }
  /** The server process's CPU time so far, in microseconds (process.cpuUsage). */
  | { type: 'cpu'; user: number; system: number };
