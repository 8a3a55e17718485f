/*
 * Checks how `config.ts` turns build variables into settings: the store key's default and the
 * addresses of the two legal pages. Each test stubs the variables first and only then loads the
 * module through `freshConfig`, because the settings are computed once, while the module is being
 * evaluated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Without the reset, a second import would return the cached module, still holding the values from
 * the earlier stubs.
 */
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

  it('the two legal pages keep their paths on the hosts the build names', async () => {
    vi.stubEnv('VITE_TERMS_HOST', 'https://bag.example');
    vi.stubEnv('VITE_PRIVACY_HOST', 'https://notice.example');
    const { defaultAppConfig } = await freshConfig();
    expect(defaultAppConfig.termsOfServiceUrl).toBe('https://bag.example/sensor-app/eula-terms-of-service/');
    expect(defaultAppConfig.privacyNoticeUrl).toBe('https://notice.example/privacy-notice');
  });

  it("without their own hosts the two legal pages are the account server's", async () => {
    vi.stubEnv('VITE_TERMS_HOST', '');
    vi.stubEnv('VITE_PRIVACY_HOST', '');
    // The trailing slash is deliberate: it is stripped before the path is appended, so the
    // expected addresses have no double slash.
    vi.stubEnv('VITE_SERVER_URL', 'https://api.gym.example/');
    const { defaultAppConfig } = await freshConfig();
    expect(defaultAppConfig.termsOfServiceUrl).toBe(
      'https://api.gym.example/sensor-app/eula-terms-of-service/',
    );
    expect(defaultAppConfig.privacyNoticeUrl).toBe('https://api.gym.example/privacy-notice');
  });
});
