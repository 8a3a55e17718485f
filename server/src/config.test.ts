/*
 * Covers how loadConfig reads paths, the number of processes and the prepared statements switch,
 * and how connectionsPerProcess splits the connections. Every case passes its own small
 * environment and checks the returned value or the error; none starts a server.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectionsPerProcess, loadConfig } from './config.js';

describe('paths in the configuration', () => {
  // npm sets INIT_CWD to the folder its command was run from. Absolute paths and ":memory:" ignore
  // it, and without it the process's own working directory is the base.
  it.each([
    [{ DATA_DIR: './data', INIT_CWD: '/home/boxer/orvo' }, '/home/boxer/orvo/data'],
    [{ INIT_CWD: '/home/boxer/orvo' }, '/home/boxer/orvo/data'],
    [{ DATA_DIR: '../shared/db', INIT_CWD: '/srv/orvo' }, '/srv/shared/db'],
    [{ DATA_DIR: '/var/lib/orvo', INIT_CWD: '/srv/orvo' }, '/var/lib/orvo'],
    [{ DATA_DIR: ':memory:', INIT_CWD: '/srv/orvo' }, ':memory:'],
    [{ DATA_DIR: 'data' }, resolve(process.cwd(), 'data')],
  ])('DATA_DIR from %j is %s: relative to where the command ran', (env, dataDir) => {
    expect(loadConfig(env).dataDir).toBe(dataDir);
  });

  it('resolves STATIC_DIR the same way', () => {
    expect(loadConfig({ STATIC_DIR: 'app/dist', INIT_CWD: '/srv/orvo' }).staticDir).toBe(
      '/srv/orvo/app/dist',
    );
  });
});

describe('server processes', () => {
  const pg = 'postgres://u@127.0.0.1/orvo';
  // Shares are rounded up: 10 connections over 3 processes give 4 each, and the default 20 over 16
  // give 2, so the sum can exceed the setting.
  it.each([
    [{}, 1, 20],
    [{ DATABASE_URL: pg, WORKERS: '4' }, 4, 5],
    [{ DATABASE_URL: pg, WORKERS: '3', DATABASE_CONNECTIONS: '10' }, 3, 4],
    [{ DATABASE_URL: pg, WORKERS: '16' }, 16, 2],
  ])('%j: %i process(es), %i connections each', (env, workers, each) => {
    const config = loadConfig(env);
    expect(config.workers).toBe(workers);
    expect(connectionsPerProcess(config)).toBe(each);
  });

  // "1.5" is above 0 and so fails on the whole-number rule instead.
  it.each([
    [{ WORKERS: '2' }, /needs DATABASE_URL/],
    [{ DATABASE_URL: pg, WORKERS: '0' }, /WORKERS must be a number above 0/],
    [{ DATABASE_URL: pg, WORKERS: '1.5' }, /WORKERS must be a whole number/],
    [{ DATABASE_CONNECTIONS: 'many' }, /DATABASE_CONNECTIONS must be a number above 0/],
    [{ PREPARED_STATEMENTS: 'maybe' }, /PREPARED_STATEMENTS must be on or off/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('prepared statements setting', () => {
  // Unset and empty both leave the setting on, and case does not matter.
  it.each([
    [undefined, true],
    ['', true],
    ['off', false],
    ['0', false],
    ['ON', true],
  ])('PREPARED_STATEMENTS=%j is %s', (value, on) => {
    expect(loadConfig(value === undefined ? {} : { PREPARED_STATEMENTS: value }).preparedStatements).toBe(on);
  });
});
