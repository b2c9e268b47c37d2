// The operator's side for end-to-end tests: the admin command on a test server's data, and a
// console session for a new operator.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import type { RunningServer } from './server.ts';

/** The operator command, run against the test server's data folder. */
export async function admin(server: RunningServer, ...args: string[]): Promise<string> {
  const { DATABASE_URL: _ignored, ...env } = process.env;
  const { stdout } = await promisify(execFile)(process.execPath, [join(import.meta.dirname, '..', 'server', 'src', 'admin', 'admin.ts'), ...args], {
    env: { ...env, DATA_DIR: server.dataDir },
  });
  return stdout;
}

/** Adds an operator from the command line, sets their password through the setup link and signs in. */
export async function signInToConsole(desk: Page, server: RunningServer, email: string, password: string): Promise<void> {
  const link = /(http\S+\/admin\/setup#\S+)/.exec(await admin(server, 'operator', 'add', email))?.[1] ?? '';
  await desk.goto(link.replace(/^https?:\/\/[^/]+/, server.url));
  await desk.getByLabel('New password (at least 12 characters)').fill(password);
  await desk.getByLabel('The same again').fill(password);
  await desk.getByRole('button', { name: 'Set password' }).click();
  await desk.getByRole('link', { name: 'Sign in' }).click();
  await desk.getByLabel('E-mail address').fill(email);
  await desk.getByLabel('Password').fill(password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}
