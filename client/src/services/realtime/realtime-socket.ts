import { InjectionToken } from '@angular/core';

/** What the connection hears from its socket. */
export interface SocketListener {
  opened(): void;
  received(text: string): void;
  /** Also called when the socket could not be opened at all. */
  closed(code: number): void;
}

/** The two things the connection does with a socket. */
export interface RealtimeSocket {
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string, listener: SocketListener) => RealtimeSocket;

function openWebSocket(url: string, listener: SocketListener): RealtimeSocket {
  const socket = new WebSocket(url);
  socket.onopen = () => listener.opened();
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') listener.received(event.data);
  };
  socket.onclose = (event) => listener.closed(event.code);
  return { send: (text) => socket.send(text), close: () => socket.close() };
}

/** Opens the socket to the document store; the browser's WebSocket unless a test provides a fake. */
export const REALTIME_SOCKET = new InjectionToken<SocketFactory>('realtime socket', { providedIn: 'root', factory: () => openWebSocket });

/** The store's socket address: `realtime` under the API base, resolved against the page, over ws: or wss:. */
export function realtimeUrl(apiBase: string, pageOrigin: string): string {
  const url = new URL('realtime', new URL(apiBase, pageOrigin));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
