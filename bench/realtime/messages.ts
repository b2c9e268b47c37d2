// What the benchmarks and their server process say to each other over IPC.
export type ParentMessage = { type: 'memory' } | { type: 'stop' };

export type ServerMessage =
  | { type: 'ready'; realtimeUrl: string; echoUrl: string }
  | { type: 'memory'; rss: number; heapUsed: number; connections: number; subscriptions: number };
