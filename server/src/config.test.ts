import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('paths in the configuration', () => {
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
