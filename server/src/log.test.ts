/*
 * Checks what the logger lets out and where it writes. URLs go through redactUrl directly, while
 * the destination tests pass a fake output stream through logDestination and, for a terminal, on
 * into createLogger. The last group maps error codes from a failed listen to the sentence an
 * operator reads.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, listenFailureMessage, logDestination, redactUrl } from './log.ts';

describe('redactUrl', () => {
  // Names are matched after decoding but printed as sent: %74oken decodes to token, so its value
  // is censored while the name stays escaped. Only names count: about=my+secret is taken apart
  // because the query contains "secret", yet comes back unchanged.
  it.each([
    ['a secret-looking name', '/api/x?a=1&social_token=S3CRET&b=2', '/api/x?a=1&social_token=[redacted]&b=2'],
    ['a name escaped to hide it', '/api/x?a=1&%74oken=S3CRET', '/api/x?a=1&%74oken=[redacted]'],
    ['a name with a plus for its space', '/api/x?my+password=S3CRET&b=2', '/api/x?my+password=[redacted]&b=2'],
    ['a name in any case', '/api/x?AccessToken=S3CRET', '/api/x?AccessToken=[redacted]'],
    ['no secret: the address as it is', '/api/x?action=users_list_new&current_lat=48.85&pageno=1', '/api/x?action=users_list_new&current_lat=48.85&pageno=1'],
    ['a secret-looking value under a plain name', '/api/x?about=my+secret', '/api/x?about=my+secret'],
    ['no query', '/api/health', '/api/health'],
  ])('censors %s', (_name, url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('the log destination', () => {
  // A stand-in for the process's standard output, with or without a terminal behind it.
  const output = (isTTY: boolean) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Without the done call the stream would hold back every later write.
        lines.push(String(chunk));
        done();
      },
    });
    return { stream: Object.assign(stream, { isTTY }) as unknown as NodeJS.WriteStream, lines };
  };

  it('writes readable lines to a terminal, still without secrets', async () => {
    const terminal = output(true);
    const logger = createLogger({ logLevel: 'info' }, await logDestination(terminal.stream));
    logger.info({ session_token: 'S3CRET' }, 'server ready');
    // Can be read without waiting, because the terminal destination writes synchronously.
    const text = terminal.lines.join('');
    expect(text).toMatch(/INFO.*server ready/);
    // A raw JSON log line would begin this way.
    expect(text).not.toContain('{"level"');
    expect(text).not.toContain('S3CRET');
  });

  it('keeps JSON lines when no terminal is behind the output', async () => {
    expect(await logDestination(output(false).stream)).toBeUndefined();
  });
});

describe('a failure to listen', () => {
  // An unlisted code such as ENOENT gives undefined, which makes main.ts log the whole error
  // instead.
  it.each([
    ['EADDRINUSE', 'port 8080 is in use: set PORT'],
    ['EACCES', 'port 8080 needs more rights than this user has: set PORT to 1024 or above'],
    ['EADDRNOTAVAIL', "address 10.9.9.9 is not one of this machine's: set HOST"],
    ['ENOENT', undefined],
  ])('%s reads %s', (code, expected) => {
    expect(listenFailureMessage(Object.assign(new Error('listen'), { code }), { port: 8080, host: '10.9.9.9' })).toBe(expected);
  });
});
