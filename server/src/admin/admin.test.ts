/*
 * Runs the operator command line in a child process and checks its exit status and output streams.
 * Each run's environment sets DATA_DIR alone, so a DATABASE_URL of the test run cannot lead a
 * command to a real database.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';

const ADMIN = join(import.meta.dirname, 'admin.ts');

describe('npm run admin', () => {
  // Usage that was asked for goes to stdout with status 0; a missing or unknown command gets it on
  // stderr with status 2.
  it.each<[string[], number, 'stdout' | 'stderr', string]>([
    [['--help'], 0, 'stdout', 'usage: npm run admin -- <command> [options]'],
    [['-h'], 0, 'stdout', 'groups (pending | approve GROUP_ID | reject GROUP_ID)'],
    [[], 2, 'stderr', 'usage: npm run admin -- <command> [options]'],
    [['launch'], 2, 'stderr', 'unknown command: launch'],
  ])('%j exits %i with the usage', (args, status, stream, text) => {
    // Nothing here may touch a database: the usage is answered before any is opened.
    const result = spawnSync(process.execPath, [ADMIN, ...args], { encoding: 'utf8', env: { DATA_DIR: '/nonexistent/zelvaro' } });
    expect(result.status).toBe(status);
    expect(result[stream]).toContain(text);
  });
});

describe('npm run admin -- vapid', () => {
  it('prints a key pair the server takes as its Web Push settings, without a database', () => {
    const result = spawnSync(process.execPath, [ADMIN, 'vapid'], { encoding: 'utf8', env: { DATA_DIR: '/nonexistent/zelvaro' } });
    expect(result.status).toBe(0);
    // The m flag lets ^ match at each line, so a line VAPID_X=abc becomes the entry VAPID_X: 'abc'
    // and other text is dropped.
    const settings = Object.fromEntries([...result.stdout.matchAll(/^(VAPID_\w+)=(\S+)/gm)].map((match) => [match[1], match[2]]));
    expect(loadConfig({ ...settings, VAPID_SUBJECT: 'mailto:ops@zelvaro.example' }).notices.webPush).toMatchObject({
      publicKey: settings['VAPID_PUBLIC_KEY'],
      privateKey: settings['VAPID_PRIVATE_KEY'],
    });
  });
});

describe('npm run admin -- signout', () => {
  it('says that an unknown user id names nobody, and exits non-zero', () => {
    // Unlike the commands above, signout opens and migrates a database before it runs, so it needs
    // a folder that can be written.
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-admin-'));
    try {
      const result = spawnSync(process.execPath, [ADMIN, 'signout', '424242'], { encoding: 'utf8', env: { DATA_DIR: dataDir } });
      expect(result.status).toBe(2);
      expect(result.stderr).toContain('no user has the id 424242');
      expect(result.stdout).not.toContain('Ended');
    } finally {
      // spawnSync returns only after the child has exited, so its database is no longer in use
      // here.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
