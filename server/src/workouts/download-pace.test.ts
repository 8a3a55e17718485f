import { describe, expect, it } from 'vitest';
import { AccountPace } from './download-pace.js';

const MB = 1024 * 1024;

describe("an account's download pace", () => {
  it('lets the burst out at once, then asks each account to wait for its bytes at the pace', () => {
    let t = 0;
    const pace = new AccountPace({ bytesPerSecond: 4 * MB, burstBytes: 8 * MB }, () => t);
    // A whole history in the burst: no wait.
    expect(pace.spend(1, 8 * MB)).toBe(0);
    // Beyond it, 1 MB takes a quarter of a second at 4 MB/s; another account is not held back.
    expect(pace.spend(1, MB)).toBe(250);
    expect(pace.spend(2, MB)).toBe(0);
    // After the wait the bank is back at zero, so the next megabyte waits as long again.
    t += 250;
    expect(pace.spend(1, MB)).toBe(250);
    // After a quiet spell the bank is full again, and no fuller than the burst.
    t += 60_000;
    expect(pace.spend(1, 8 * MB)).toBe(0);
    expect(pace.spend(1, MB)).toBe(250);
  });

  it('forgets accounts whose bank is full again once it knows too many, never one still waiting', () => {
    let t = 0;
    const pace = new AccountPace({ bytesPerSecond: MB, burstBytes: MB }, () => t, 3);
    expect(pace.spend(1, 2 * MB)).toBe(1000);
    pace.spend(2, MB / 2);
    pace.spend(3, MB / 2);
    t += 600;
    // Accounts 2 and 3 are full again: forgotten; account 1 still owes 400 ms.
    pace.spend(4, 0);
    expect(pace.spend(1, 0)).toBe(400);
    expect(pace.spend(2, MB)).toBe(0);
  });
});
