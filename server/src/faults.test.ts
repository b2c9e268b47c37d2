// Faults under a chat load with write keys (test/fault-load.ts), on a server process of its own:
// a crash, a full disk and a client that stops reading. The whole suite, with PostgreSQL, Redis,
// two nodes and cut links, is bench/faults (`npm run faults`).
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_CLOSE, type ServerFrame } from '@zelvaro/protocol';
import { startChatLoad } from '../test/fault-load.ts';
import { startSqliteNode, type SqliteNode } from '../test/sqlite-node.ts';

const PAIRS = 10;
const RATE = 200;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('faults on SQLite under load', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const node = async (env: Record<string, string> = {}, dataDir?: string): Promise<SqliteNode> => {
    const dir = dataDir ?? (await mkdtemp(path.join(tmpdir(), 'zelvaro-faults-')));
    if (dataDir === undefined) cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const started = await startSqliteNode(dir, PAIRS, env);
    cleanups.push(() => started.server.stop());
    return started;
  };

  it('a kill -9 mid-load loses no acknowledged message, and every resent one is stored and delivered once', { timeout: 60_000 }, async () => {
    const { server, pairs, storedMessages } = await node();
    const load = await startChatLoad(() => server.realtimeUrl, pairs, RATE);
    await pause(1_500);
    await server.kill('SIGKILL');
    const killedAt = Date.now();
    await pause(500);
    await server.start();
    // Writes made while it was down wait in the senders' outboxes and go out once they reconnect.
    expect(await load.ackedAfter(killedAt)).toBeGreaterThanOrEqual(killedAt);
    await pause(1_000);
    await load.finish(10_000);
    const verdict = load.verify(storedMessages());
    expect(verdict).toMatchObject({ lost: 0, duplicated: 0, undelivered: 0, refused: [] });
    // Every write was answered in the end: the ones the crash cut off were resent with their keys.
    expect(verdict.acknowledged).toBe(verdict.sent);
    expect(load.reconnects()).toBeGreaterThanOrEqual(2 * PAIRS);
  });

  it.skipIf(process.getuid?.() !== 0)('a full disk refuses writes as busy, and once space returns the same process serves again with an intact file', { timeout: 60_000 }, async () => {
    // A small file system of its own (tmpfs needs root), filled up by a file beside the database.
    const mount = await mkdtemp(path.join(tmpdir(), 'zelvaro-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mount]);
    cleanups.push(async () => {
      execFileSync('umount', ['-l', mount]);
      await rm(mount, { recursive: true, force: true });
    });
    const { server, pairs, storedMessages, integrity } = await node({}, path.join(mount, 'data'));
    const pid = server.pid();
    const load = await startChatLoad(() => server.realtimeUrl, pairs, RATE);
    await pause(1_000);
    const filler = path.join(mount, 'filler');
    await writeFile(filler, Buffer.alloc(64 * 1024 * 1024)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOSPC') throw error;
    });
    const fullFrom = Date.now();
    // A refused write is told as busy, which the senders resend; none is refused for good.
    await expect.poll(() => load.busyRefusals(fullFrom, Date.now()), { timeout: 15_000 }).toBeGreaterThan(0);
    await pause(1_000);
    await rm(filler);
    const freedAt = Date.now();
    expect(await load.ackedAfter(freedAt)).toBeGreaterThanOrEqual(freedAt);
    await pause(1_000);
    await load.finish(20_000);
    const verdict = load.verify(storedMessages());
    expect(verdict).toMatchObject({ lost: 0, duplicated: 0, refused: [] });
    expect(verdict.acknowledged).toBe(verdict.sent);
    expect(server.pid()).toBe(pid);
    expect(integrity()).toBe('ok');
    // The log names the lost service a line at a time, not a stack per refused write.
    expect(server.output()).not.toMatch(/"stack"/);
  });

  it('a client that stops reading is disconnected past its bound, while another reader of the same conversation gets everything', { timeout: 60_000 }, async () => {
    const bound = 1024 * 1024;
    const { server, pairs } = await node({ REALTIME_SEND_BUFFER_MAX_BYTES: String(bound), REALTIME_SNAPSHOT_MAX_BYTES: String(256 * 1024), REALTIME_SNAPSHOT_MAX_DOCS: '10' });
    const [{ sender, receiver }] = pairs;
    const connect = async (token: string) => {
      const socket = new WebSocket(server.realtimeUrl);
      const frames: ServerFrame[] = [];
      const waiters = new Set<() => void>();
      socket.on('message', (data) => {
        frames.push(JSON.parse(data.toString()) as ServerFrame);
        for (const wake of waiters) wake();
      });
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      const next = async (test: (frame: ServerFrame) => boolean) => {
        for (;;) {
          const found = frames.find(test);
          if (found) return found;
          await new Promise<void>((resolve) => waiters.add(resolve));
        }
      };
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'auth', token }));
      await next((frame) => frame.type === 'ready');
      return { socket, frames, next, closed };
    };
    const writer = await connect(sender.token);
    writer.socket.send(JSON.stringify({ type: 'add', rid: 1, wid: 'c', collection: 'chatcontacts', doc: { userids: `${receiver.id}-${sender.id}`, senderid: sender.id, sendername: '', senderimage: '', targetid: receiver.id, targetname: '', targetimage: '' } }));
    const opened = await writer.next((frame) => frame.type === 'ok' && frame.rid === 1);
    const chatgroupid = (opened as { id: string }).id;
    const query = { collection: 'chat', field: 'chatgroupid', value: chatgroupid };
    const [reading, stalled] = [await connect(receiver.token), await connect(receiver.token)];
    for (const reader of [reading, stalled]) {
      reader.socket.send(JSON.stringify({ type: 'subscribe', rid: 1, sid: 'chat', query }));
      await reader.next((frame) => frame.type === 'snapshot');
    }
    stalled.socket.pause();

    // Far more than the bound and every buffer of the loopback link between them, in steps the
    // reading client keeps up with.
    const count = 4_000;
    const step = 100;
    const filler = 'x'.repeat(8 * 1024);
    for (let n = 0; n < count; n += 1) {
      const doc = { chatgroupid, senderid: sender.id, sendername: '', senderimage: '', targetid: receiver.id, message: `${n} ${filler}`, messagetime: Date.now(), isread: '0' };
      writer.socket.send(JSON.stringify({ type: 'add', rid: 10 + n, wid: `w${n}`, collection: 'chat', doc }));
      if (n % step === step - 1) await writer.next((frame) => frame.type === 'ok' && frame.rid === 10 + n);
    }
    expect(writer.frames.filter((frame) => frame.type === 'error')).toEqual([]);
    const delivered = () => reading.frames.flatMap((frame) => (frame.type === 'changes' ? frame.changes : [])).length;
    await expect.poll(delivered, { timeout: 20_000 }).toBe(count);
    expect(reading.socket.readyState).toBe(WebSocket.OPEN);

    // Told once it reads again: the close comes behind what it had not read.
    stalled.socket.resume();
    expect(await stalled.closed).toBe(REALTIME_CLOSE.tooSlow);
    const received = stalled.frames.flatMap((frame) => (frame.type === 'changes' ? frame.changes : [])).length;
    expect(received).toBeLessThan(count);
    for (const socket of [writer.socket, reading.socket]) socket.close();
  });
});
