import { expect } from 'vitest';
import type { User, WeightClass } from '../src/accounts';
import { StoreKeys, Utils } from '../src/app';
import { type Clock, FetchHttp, RecordingLogger, systemClock } from '../src/platform';
import { RecordingNav, RecordingSystemSettings, RecordingUi } from '../src/platform/testing';
import type { Credentials } from '../src/store';
import { latestCode } from './accounts';
import { buildDataGraph } from './data-fixtures';
import { FaultyFetch } from './faulty-fetch';

/** Notices as the app shows them: the real `Utils` over the recording overlays. */
export function recordingNotices(clock: Clock = systemClock): { ui: RecordingUi; utils: Utils } {
  const ui = new RecordingUi(clock);
  const utils = new Utils(ui, clock, new RecordingSystemSettings(), { isPhone: true, os: 'android' });
  return { ui, utils };
}

/**
 * A verified account on the real server and the app's data layer signed in to it (credentials
 * stored, token loaded, user id known), its requests passing through a fault injector.
 */
export async function signedInGraph(serverUrl: string, email: string, nick = 'Ann') {
  const faults = new FaultyFetch();
  const g = buildDataGraph({ serverUrl, http: new FetchHttp(faults.fetch) });
  const reg = await g.users.register({ email, password: 'abc12345', nick_name: nick, client_id: '3' });
  expect(reg.meta.error).toBeFalsy();
  await g.store.set(StoreKeys.credentials, reg.data);
  await g.api.load();
  const ver = await g.users.verify({ verify_code: await latestCode(serverUrl, email) });
  expect(ver.meta.error).toBeFalsy();
  const cred: Credentials = { ...(reg.data as Credentials), is_verified: true };
  await g.store.set(StoreKeys.credentials, cred);
  await g.users.getUserId();
  return { g, faults, cred, nav: new RecordingNav(), logger: new RecordingLogger() };
}

/** A small weight-class list whose names have spaces, with two entries covering 150 to 155 lb. */
export function weightClassList(): WeightClass[] {
  const e = (weight_class: string, from: number, to: number, threshold: number): WeightClass => ({
    weight_class,
    weight_class_display: `${weight_class} (${from}-${to} lb)`,
    threshold,
    body_weight_from: from,
    body_weight_to: to,
  });
  return [
    e('Light Welter', 0, 147, 280),
    e('Super Welterweight', 147, 155, 310),
    e('Middle Weight', 150, 160, 325),
    e('Super Welterweight', 160, 168, 315),
    e('Heavy Weight', 168, 99999, 430),
  ];
}

/** A signed-in user of 154.3 lb shown in pounds, in the class the server gives 154 lb. */
export function sampleUser(over: Partial<User> = {}): User {
  return {
    user_id: 7,
    nick_name: 'Dana',
    email: 'dana@example.test',
    avatar: '',
    user_role_display: 'Member',
    boxing_weight_class: 'Super Welterweight',
    threshold: 310,
    birth_year: '01/1990',
    gender: 2,
    weight: 154.3,
    weight_unit: 2,
    height: 69,
    height_unit: 2,
    ...over,
  };
}
