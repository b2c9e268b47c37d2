import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('fills every setting from its default', () => {
    const config = loadConfig({});
    expect(config).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      database: { kind: 'sqlite', file: path.resolve('data', 'zelvaro.sqlite') },
      staticDir: path.resolve(import.meta.dirname, '../../client/dist/browser'),
      appVersion: 23,
      logLevel: 'info',
      bodyLimitBytes: 1024 * 1024,
      uploadLimitBytes: 10 * 1024 * 1024,
      shutdownGraceMs: 10_000,
    });
    expect(Object.isFrozen(config) && Object.isFrozen(config.database)).toBe(true);
  });

  it('reads the environment, treating empty values as unset', () => {
    const config = loadConfig({ PORT: '0', DATA_DIR: '/srv/zelvaro', APP_VERSION: '', LOG_LEVEL: 'warn', DATABASE_URL: 'postgres://app:pw@db:5432/zelvaro' });
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/srv/zelvaro',
      appVersion: 23,
      logLevel: 'warn',
      database: { kind: 'postgres', url: 'postgres://app:pw@db:5432/zelvaro' },
    });
  });

  it.each([
    ['PORT', 'eighty', 'PORT must be a whole number from 0 to 65535'],
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535'],
    ['APP_VERSION', '23.5', 'APP_VERSION must be a whole number'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    ['BODY_LIMIT_BYTES', '-1', 'BODY_LIMIT_BYTES must be a whole number'],
    ['UPLOAD_LIMIT_BYTES', '10MB', 'UPLOAD_LIMIT_BYTES must be a whole number'],
    ['SHUTDOWN_GRACE_MS', '1e4', 'SHUTDOWN_GRACE_MS must be a whole number'],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('refuses a database address that is not PostgreSQL without repeating it', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/zelvaro' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/zelvaro' })).toThrow('DATABASE_URL must be a postgres://');
  });

  it('names every invalid setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT must[\s\S]*LOG_LEVEL must/);
  });
});
