import {
  DEFAULT_SIGN_IN_DELAYS,
  DEFAULT_SIGN_IN_LIMITS,
  type SignInLimits,
} from './accounts/account-limits.js';
import { DEFAULT_HASH_LIMITS, type HashLimits } from './security/hash-gate.js';

/** The limits an operator may set (a gym signing up a class at once needs more than the defaults). */
export interface AccountLimitSettings {
  signIn: SignInLimits;
  hashing: HashLimits;
}

const MINUTE_MS = 60_000;

/** Each setting: its variable, its default, and whether 0 is allowed. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number, zeroAllowed = false): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  const least = zeroAllowed ? 0 : 1;
  if (!Number.isInteger(n) || n < least)
    throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`);
  return n;
}

/** The limits from the environment; every one left unset keeps its default. */
export function accountLimits(env: NodeJS.ProcessEnv): AccountLimitSettings {
  const d = DEFAULT_SIGN_IN_LIMITS;
  const registration = d.registration ?? never();
  const lostPassword = d.lostPassword ?? never();
  const reset = d.reset ?? never();
  const firstWaitS = count(env, 'SIGN_IN_FIRST_WAIT_SECONDS', DEFAULT_SIGN_IN_DELAYS.firstMs / 1000);
  const longestWaitMin = count(env, 'SIGN_IN_LONGEST_WAIT_MINUTES', DEFAULT_SIGN_IN_DELAYS.maxMs / MINUTE_MS);
  if (longestWaitMin * 60 < firstWaitS)
    throw new Error(
      `SIGN_IN_LONGEST_WAIT_MINUTES (${longestWaitMin}) must be at least SIGN_IN_FIRST_WAIT_SECONDS (${firstWaitS} s)`,
    );
  const perAddressAndOverall = (
    prefix: string,
    defaults: NonNullable<SignInLimits['registration']>,
  ): NonNullable<SignInLimits['registration']> => ({
    perAddress: {
      limit: count(env, `${prefix}_PER_ADDRESS_PER_HOUR`, defaults.perAddress.limit),
      windowMs: defaults.perAddress.windowMs,
    },
    overall: {
      limit: count(env, `${prefix}_PER_MINUTE`, defaults.overall.limit),
      windowMs: defaults.overall.windowMs,
    },
  });
  return {
    signIn: {
      perAddress: {
        limit: count(env, 'SIGN_INS_PER_ADDRESS', d.perAddress.limit),
        windowMs: d.perAddress.windowMs,
      },
      perAccount: {
        limit: count(env, 'SIGN_IN_FAILURES_BEFORE_WAIT', d.perAccount.limit),
        windowMs: d.perAccount.windowMs,
      },
      delays: { firstMs: firstWaitS * 1000, maxMs: longestWaitMin * MINUTE_MS },
      registration: perAddressAndOverall('REGISTRATIONS', registration),
      lostPassword: perAddressAndOverall('LOST_PASSWORDS', lostPassword),
      reset: perAddressAndOverall('RESET_TRIES', reset),
    },
    hashing: {
      concurrent: count(env, 'HASHES_AT_ONCE', DEFAULT_HASH_LIMITS.concurrent),
      queued: count(env, 'HASHES_WAITING', DEFAULT_HASH_LIMITS.queued, true),
      strangersPercent: percent(env, 'STRANGERS_HASHING_PERCENT', DEFAULT_HASH_LIMITS.strangersPercent),
    },
  };
}

function percent(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = count(env, name, fallback);
  if (n > 100) throw new Error(`${name} must be a whole number from 1 to 100, not "${env[name]}"`);
  return n;
}

function never(): never {
  throw new Error('default limits incomplete');
}

/**
 * One process's share of the hashing limits, which are for all server processes together: hashing
 * at full cost in every process at once would take every core and the memory of several hashes each.
 */
export function hashingPerProcess(hashing: HashLimits, workers: number): HashLimits {
  return {
    concurrent: Math.max(1, Math.round(hashing.concurrent / workers)),
    queued: Math.ceil(hashing.queued / workers),
    strangersPercent: hashing.strangersPercent,
  };
}
