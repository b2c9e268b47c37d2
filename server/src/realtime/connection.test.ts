/*
 * Drives a real WebSocket client through a connection hub to pin down one race: the connection
 * ends while its subscribe request is still waiting on the rate counters. Hand-held promises fix
 * the order: the request reaches the counters, the socket dies, the hub releases the connection,
 * and only then may the request go on. The live registry must end up empty.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { createInProcessChangeBus } from './bus.ts';
import { createConnectionHub } from './connection.ts';
import type { Handlers } from './handlers.ts';
import { createLiveRegistry } from './live.ts';
import { createNoticeListeners } from './notice-listeners.ts';
import { openSocket } from './test-client.ts';

describe('connection hub', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no stop runs twice.
    for (const stop of stops.splice(0)) stop();
  });

  it('drops a subscription that a request opened after its connection had closed', async () => {
    const live = createLiveRegistry(createInProcessChangeBus(), { readSnapshot: async () => ({ position: 0, docs: [] }), snapshotMaxDocs: 10, snapshotMaxBytes: 1024 });
    // The address's bucket answers only once the test lets it, as a shared store may take a while.
    let counted!: () => void;
    const counting = new Promise<void>((resolve) => (counted = resolve));
    let letThrough!: () => void;
    const takeAll = () => {
      counted();
      // Undefined means no refusal: the hub reads it as a wait of 0 and runs the handler.
      return new Promise<undefined>((resolve) => (letThrough = () => resolve(undefined)));
    };
    let handled!: () => void;
    const subscribed = new Promise<void>((resolve) => (handled = resolve));
    const handlers = {
      async subscribe({ rid, sid, query }, { userId, target, send }) {
        // Registers without looking at the connection's phase, so the clean-up has to come from
        // the hub once the handler returns.
        live.register({ target, sid, userId, query });
        send({ type: 'ok', rid });
        handled();
      },
    } as Partial<Handlers> as Handlers;
    const hub = createConnectionHub({
      handlers,
      live,
      notices: createNoticeListeners(),
      resolveSession: async () => ({ userId: '1' }),
      counters: { takeAll },
      perAddress: { name: 'address', perMinute: 60 },
      settings: { authTimeoutMs: 5_000, heartbeatMs: 60_000, sendBufferMaxBytes: 1024 * 1024 },
      log: { error: () => {}, debug: () => {} } as unknown as FastifyBaseLogger,
    });
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    server.on('connection', (socket, request) => hub.serve(socket, request.socket, 'http://localhost/api/', '127.0.0.1'));
    stops.push(() => hub.stop(), () => server.close(), () => live.close());
    await new Promise((resolve) => server.once('listening', resolve));

    const socket = await openSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
    const ready = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: 't' }));
    await ready;
    socket.send(JSON.stringify({ type: 'subscribe', rid: 1, sid: 's', query: { collection: 'blocks', field: 'u_id', value: '1' } }));
    await counting;
    socket.terminate();
    // Size 0 means the release has already unregistered everything, at a time when this
    // subscription did not exist yet.
    await vi.waitFor(() => expect(hub.size()).toBe(0));

    letThrough();
    await subscribed;
    // `handled` fires inside the handler, before the hub resumes after it; a full turn lets that
    // clean-up run before the counts are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(live.size()).toBe(0);
    expect(live.countOf('1')).toBe(0);
  });
});
