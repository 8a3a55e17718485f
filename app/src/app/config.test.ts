import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshConfig() {
  vi.resetModules();
  return import('./config');
}

describe('build settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('the key-value store key comes from the build, with the built-in word as default', async () => {
    vi.stubEnv('VITE_KV_STORE_KEY', '');
    expect((await freshConfig()).defaultAppConfig.keyValueStoreKey).toBe('ironbell');
    vi.stubEnv('VITE_KV_STORE_KEY', 'copperax');
    expect((await freshConfig()).defaultAppConfig.keyValueStoreKey).toBe('copperax');
  });
});
