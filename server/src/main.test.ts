/*
 * Runs main.ts as a real child process and judges it from outside: by its log lines, its stderr,
 * its exit code and the files it leaves in a temporary data folder. boot starts a server and
 * learns its address from the log, and startSlowPost holds a request open so that a signal can
 * arrive in the middle of it. Each test gets a fresh folder, and a server kept in the shared
 * variable is killed afterwards if it is still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runningServerOrigin } from './listening-address.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface RunningServer {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Resolves with the first log line containing the text (now or later). */
  logLine(text: string): Promise<string>;
  stderr(): string;
}

/**
 * The environment given here replaces the parent's instead of adding to it, so settings on the
 * developer's machine cannot change the outcome.
 */
function runMain(env: Record<string, string>): RunningServer {
  // Node 24 is running the tests (npm puts it first on the PATH), so it runs the server too.
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const waiters: { text: string; resolve: (line: string) => void }[] = [];
  const settle = () => {
    // Loops over a copy, since a waiter that is served is removed from the list during the loop.
    for (const waiter of [...waiters]) {
      const line = stdout.split('\n').find((candidate) => candidate.includes(waiter.text));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
    settle();
  });
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  return {
    child,
    exited: new Promise((resolve) => child.on('exit', resolve)),
    logLine: (text) =>
      new Promise((resolve) => {
        // Registered first and then checked against the output kept so far, so a line printed
        // earlier resolves at once.
        waiters.push({ text, resolve });
        settle();
      }),
    stderr: () => stderr,
  };
}

/** Starts a multipart POST and resolves once the server has taken it up (100 Continue). */
function startSlowPost(url: string): Promise<{ request: ClientRequest; response: Promise<{ status: number; body: string }> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${url}/api/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=B', expect: '100-continue' },
    });
    const response = new Promise<{ status: number; body: string }>((done, fail) => {
      request.on('response', (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      });
      request.on('error', fail);
    });
    // The headers have arrived but no body has been sent, so the request stays in flight until the
    // caller ends it.
    request.on('continue', () => resolve({ request, response }));
    request.on('error', reject);
    // Node would otherwise hold the headers back until the first body data, and the 100 Continue
    // would never come.
    request.flushHeaders();
  });
}

/**
 * Uses the boundary B declared in the headers. The action is one the server does not know, so a
 * finished request is answered with 400.
 */
const BODY = '--B\r\nContent-Disposition: form-data; name="action"\r\n\r\nslow_upload\r\n--B--\r\n';

describe('the server process', () => {
  let dir: string;
  let server: RunningServer | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-main-'));
  });
  afterEach(async () => {
    if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
    server = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  const boot = async (env: Record<string, string> = {}) => {
    // Port 0 lets the system choose a free port, so runs do not collide; the real one is read from
    // the log line below.
    server = runMain({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-app'), ...env });
    const listening = await server.logLine('Server listening at ');
    // The child's output is a pipe, not a terminal, so its log lines are JSON and can be parsed.
    return { running: server, url: (JSON.parse(listening).msg as string).replace('Server listening at ', '') };
  };

  it('lets a request in flight finish on SIGTERM, closes the database and exits 0', async () => {
    const { running, url } = await boot();
    // Tools run beside it find the port it was really given.
    expect(runningServerOrigin(dir)).toBe(url);
    const { request, response } = await startSlowPost(url);
    running.child.kill('SIGTERM');
    // The body is sent only after shutdown has begun; otherwise the request could finish before
    // the signal and prove nothing.
    await running.logLine('stopping');
    request.end(BODY);
    expect(await response).toEqual({ status: 400, body: JSON.stringify({ status: '0', message: 'Unknown action: slow_upload' }) });
    expect(await running.exited).toBe(0);
    // SQLite removes its write-ahead log when the last connection closes cleanly.
    expect(existsSync(path.join(dir, 'zelvaro.sqlite'))).toBe(true);
    expect(existsSync(path.join(dir, 'zelvaro.sqlite-wal'))).toBe(false);
    expect(runningServerOrigin(dir)).toBeUndefined();
  });

  it('cuts off a request that outlasts the grace time and still exits 0', async () => {
    const { running, url } = await boot({ SHUTDOWN_GRACE_MS: '200' });
    // The body is never sent, so only the cut-off after 200 ms can end this request.
    const { response } = await startSlowPost(url);
    running.child.kill('SIGTERM');
    await expect(response).rejects.toThrow();
    expect(await running.exited).toBe(0);
    await running.logLine('grace time over');
  });

  it('says in one sentence that its port is taken, and exits non-zero', async () => {
    const { url } = await boot();
    const port = new URL(url).port;
    // Has a data folder of its own, so the two processes share nothing but the port.
    const second = runMain({ PORT: port, HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'second'), STATIC_DIR: path.join(dir, 'no-app') });
    expect(await second.exited).toBe(1);
    // Compares the whole of stderr, so a stack trace beside the sentence would fail the test.
    expect(second.stderr().trim()).toBe(`port ${port} is in use: set PORT`);
  });

  it('refuses to start with an invalid setting, naming it', async () => {
    // Started without boot, which would wait for a listening line that never comes: the settings
    // are rejected before the database is opened.
    server = runMain({ PORT: 'eighty', DATA_DIR: dir });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain('PORT must be a whole number from 0 to 65535');
  });
});
