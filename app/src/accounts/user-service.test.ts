/*
 * Exercises the user service in two suites: one on a local data graph, where memory and the
 * key-value store supply the results, and one against an account server that its tests share. Each
 * test builds its own graph, so no in-memory record carries over. Server tests that need an
 * account register their own address through one helper, which keeps their sessions apart. A
 * wrapped fetch records the requests sent and can refuse connections.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { latestCode } from '../../test/accounts';
import { buildDataGraph } from '../../test/data-fixtures';
import { FaultyFetch } from '../../test/faulty-fetch';
import { type RunningServer, startServer } from '../../test/server-harness';
import { StoreKeys } from '../app';
import { FetchHttp, HttpError } from '../platform';
import type { Credentials } from '../store';

const local = () => buildDataGraph({});

describe('UserService, local records', () => {
  it('without credentials answers null and reads the store on every call; then caches their user_id', async () => {
    const g = local();
    const get = vi.spyOn(g.store, 'get');
    expect(await g.users.getUserId()).toBeNull();
    expect(await g.users.getUserId()).toBeNull();
    // Taken as a baseline because a null id is not cached: both calls above went to the store.
    // From here just one more read may follow, the one that finds 31; the second call answers from
    // memory.
    const reads = get.mock.calls.filter(([k]) => k === StoreKeys.credentials).length;
    await g.store.set(StoreKeys.credentials, { user_id: 31 });
    expect(await g.users.getUserId()).toBe(31);
    expect(await g.users.getUserId()).toBe(31);
    expect(get.mock.calls.filter(([k]) => k === StoreKeys.credentials).length).toBe(reads + 1);
    // Logging out clears memory but not the stored credentials, so the id 32 written next shows up
    // only because the following call reads the store again.
    g.users.logout();
    expect([g.users.userId, g.users.user]).toEqual([null, undefined]);
    await g.store.set(StoreKeys.credentials, { user_id: 32 });
    expect(await g.users.getUserId()).toBe(32);
  });

  // The last column is the nick_name expected back. A threshold of 0 is falsy, just like a missing
  // one, so both cases pass over memory and read the store, while 120 keeps the in-memory record.
  it.each([
    ['threshold 0', { nick_name: 'mem', threshold: 0 }, 'stored'],
    ['no threshold', { nick_name: 'mem' }, 'stored'],
    ['a threshold', { nick_name: 'mem', threshold: 120 }, 'mem'],
  ])('getUserinfo with an in-memory record of %s gives the %s one', async (_n, user, from) => {
    const g = local();
    await g.store.set(StoreKeys.user, { nick_name: 'stored', threshold: 90 });
    g.users.user = user;
    expect((await g.users.getUserinfo())?.nick_name).toBe(from);
    // Falling back to the store must not replace the in-memory record, hence the check for the
    // same object.
    expect(g.users.user).toBe(user);
  });

  // Both codes go through parseInt, so '1 ' and '1kg' read as 1 and select the male list. With an
  // adult flag of 0 the gender plays no part, which is why even 7 finds a list.
  it.each([
    [1, 1, StoreKeys.weightClassMale],
    ['1', '1', StoreKeys.weightClassMale],
    [2, 1, StoreKeys.weightClassFemale],
    ['2', '0', StoreKeys.weightClassAmature],
    [7, 0, StoreKeys.weightClassAmature],
    ['1 ', '1kg', StoreKeys.weightClassMale],
  ])('getWeightClassesFromLocal(%j, %j) reads %s', async (gender, adult, key) => {
    const g = local();
    // Each list is stored with its own key as content, so the answer reveals which key was read.
    for (const k of [StoreKeys.weightClassMale, StoreKeys.weightClassFemale, StoreKeys.weightClassAmature]) {
      await g.store.set(k, { meta: { error: false }, data: [{ list: k }] });
    }
    expect(await g.users.getWeightClassesFromLocal(gender, adult)).toEqual({
      meta: { error: false },
      data: [{ list: key }],
    });
  });

  // An adult flag of 1 goes with genders 1 and 2 alone, so 3 and 0 find no key. 'x' parses to NaN,
  // which equals no code, and an adult flag of 2 matches no branch.
  it.each([
    [3, 1],
    [0, 1],
    ['x', 1],
    [1, 2],
    [1, 'x'],
  ])('getWeightClassesFromLocal(%j, %j) fails with false', async (gender, adult) => {
    await expect(local().users.getWeightClassesFromLocal(gender, adult)).rejects.toBe(false);
  });

  it('a list never cached completes with nothing', async () => {
    // A valid code pair whose key is empty resolves with undefined, unlike an unknown code, which
    // rejects.
    expect(await local().users.getWeightClassesFromLocal(1, 1)).toBeUndefined();
  });

  it('stores the temp user with or without a User record in memory and attaches it to the record', async () => {
    const g = local();
    const guest = { nick_name: 'Guest', weight_class: 'Light_Heavy', threshold: 150 };
    await g.users.saveTempUser(guest);
    expect(await g.store.get(StoreKeys.tempUser)).toEqual(guest);
    // The record enters memory only after the guest was saved, so saving had nothing to attach to.
    // The getTempUser call below does the attaching.
    g.users.user = { nick_name: 'Ann', threshold: 100 };
    expect(await g.users.getTempUser()).toEqual(guest);
    expect(g.users.user.temp_user).toEqual(guest);
    await g.users.removeTempUser();
    expect(g.users.user).toEqual({ nick_name: 'Ann', threshold: 100 });
    expect(await g.users.getTempUser()).toBeUndefined();
  });
});

describe('UserService on the account server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Starting the server may take up to the 90 seconds given to this hook.
    server = await startServer();
  }, 90000);
  // If the start failed, server is still unset, and the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => server?.stop());

  // Brings a new account to the verified state. The credentials are stored and then loaded into
  // the API client before verify, because that request needs the new token. The closing getUserId
  // fills the in-memory id, from which updateUserInfo builds its path.
  async function signedUp(email: string) {
    const faults = new FaultyFetch();
    const g = buildDataGraph({ serverUrl: server.url, http: new FetchHttp(faults.fetch) });
    const reg = await g.users.register({ email, password: 'abc12345', nick_name: 'Ann', client_id: '3' });
    expect(reg.meta.error).toBeFalsy();
    await g.store.set(StoreKeys.credentials, reg.data);
    await g.api.load();
    const ver = await g.users.verify({ verify_code: await latestCode(server.url, email) });
    expect(ver.meta.error).toBeFalsy();
    await g.users.getUserId();
    return { g, faults, cred: reg.data as Credentials };
  }

  it('signs up, verifies, signs in and fetches the User record into memory', async () => {
    const { g, cred } = await signedUp('ann@example.com');
    expect(cred).toMatchObject({
      token: expect.any(String),
      auth_id: expect.anything(),
      user_id: expect.anything(),
    });
    const login = await g.users.login({ email: 'ann@example.com', password: 'abc12345', client_id: '3' });
    expect(login.data?.is_verified).toBeTruthy();
    const user = await g.users.getUserinfoFromServer(cred.user_id);
    expect(user).toMatchObject({ nick_name: 'Ann', email: 'ann@example.com' });
    // The fetched record is kept in memory as the same object, not as a copy.
    expect(g.users.user).toBe(user);
  });

  it("hands on the server's answer to a resend and resets a lost password with the mailed code", async () => {
    const { g } = await signedUp('dee@example.com');
    // Verified already: the server's refusal comes back as it was sent, not as a success.
    expect((await g.users.resendVerifyEmail()).meta).toEqual({
      error: true,
      message: 'Your email is already verified.',
      code: 'ALREADY_VERIFIED',
    });
    const asked = await g.users.retrievePassword({ email: 'dee@example.com', client_id: '3' });
    expect(asked.meta.error).toBeFalsy();
    const code = await latestCode(server.url, 'dee@example.com');
    // Picks a code sure to differ from the mailed one: 000000, or 111111 should the mailed one be
    // 000000. The refused attempt must leave the real code usable for the reset that follows.
    const wrong = await g.users.resetPassword({
      email: 'dee@example.com',
      verify_code: code === '000000' ? '111111' : '000000',
      new_password: 'new12345',
      client_id: '3',
    });
    expect(wrong.meta).toMatchObject({ error: true, message: expect.any(String) });
    const reset = await g.users.resetPassword({
      email: 'dee@example.com',
      verify_code: code,
      new_password: 'new12345',
      client_id: '3',
    });
    expect(reset.meta.error).toBeFalsy();
    const login = await g.users.login({ email: 'dee@example.com', password: 'new12345', client_id: '3' });
    expect(login.data?.token).toEqual(expect.any(String));
    // The reset ended every session: the next requests need the new sign-in's token.
    await g.store.set(StoreKeys.credentials, login.data);
    await g.api.load();
    expect((await g.users.checkUser(login.data?.user_id)).data).toMatchObject({ email: 'dee@example.com' });
    // checkUser returns the record without keeping it, so memory stays empty.
    expect(g.users.user).toBeUndefined();
  });

  it('hands a refused sign-in back as an envelope with the server message', async () => {
    const g = buildDataGraph({ serverUrl: server.url });
    // A refused sign-in resolves with an envelope, whereas an unreachable server or a 401 rejects
    // with an HttpError, as the tests below show.
    const res = await g.users.login({ email: 'nobody@example.com', password: 'abc12345', client_id: '3' });
    expect(res.meta.error).toBeTruthy();
    expect(res.meta.message).toEqual(expect.any(String));
  });

  it('updateUserInfo replaces the in-memory record on success only, and never rewrites "user"', async () => {
    const { g } = await signedUp('bob@example.com');
    await g.users.getUserinfoFromServer(g.users.userId);
    await g.store.set(StoreKeys.user, { nick_name: 'stored' });
    // Held by reference, so the check after the refused update proves that the very same object is
    // still there.
    const before = g.users.user;
    const refused = await g.users.updateUserInfo({ nick_name: '   ' });
    expect(refused.meta).toMatchObject({ error: true, code: expect.any(String) });
    expect(g.users.user).toBe(before);
    const ok = await g.users.updateUserInfo({ nick_name: 'Bobby', weight: 154.315, weight_unit: '1' });
    expect(ok.meta.error).toBeFalsy();
    expect(g.users.user).toMatchObject({ nick_name: 'Bobby', weight: 154.315 });
    expect(await g.store.get(StoreKeys.user)).toEqual({ nick_name: 'stored' });
  });

  it('submitQuestion sends the union of both pages, the later page winning', async () => {
    const { g, faults } = await signedUp('cy@example.com');
    const first = { country: 'US', city: 'Austin', birth_year: '1990', height: '70', height_unit: '2' };
    const second = {
      weight: '160',
      weight_unit: '2',
      gender: '2',
      represent: 'Self',
      train_reason: 'Fitness',
    };
    // size is in both pages, 'S' here and 'L' in the submission, so the body sent must hold 'L'.
    g.users.saveQuestions({ ...first, size: 'S' });
    const res = await g.users.submitQuestion({ ...second, start_year: '2015', size: 'L' });
    expect(res.meta.error).toBeFalsy();
    // The submission is the latest request, so the last recorded body is the merged questionnaire.
    expect(JSON.parse(faults.sent.at(-1)!.body!)).toEqual({
      ...first,
      ...second,
      start_year: '2015',
      size: 'L',
    });
  });

  it('fetches the weight-class list for a gender and adult flag as a whole envelope', async () => {
    const g = buildDataGraph({ serverUrl: server.url });
    const res = await g.users.getWeightClasses(1, 1);
    expect(res.meta.error).toBeFalsy();
    expect(res.data?.[0]).toMatchObject({ weight_class: expect.any(String), threshold: expect.any(Number) });
    expect((await g.users.getCountryList()).data).toEqual(
      expect.arrayContaining([expect.objectContaining({ text: expect.any(String) })]),
    );
  });

  it('fails the operation when the server cannot be reached, and takes no record into memory', async () => {
    const faults = new FaultyFetch();
    faults.choose = () => 'refuse';
    const g = buildDataGraph({ serverUrl: server.url, http: new FetchHttp(faults.fetch) });
    g.users.user = { nick_name: 'kept', threshold: 1 };
    // The rejection is turned into a value to inspect. It comes before the service assigns its
    // record, so the one planted above survives.
    const err = await g.users.getUserinfoFromServer(5).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(g.users.user).toEqual({ nick_name: 'kept', threshold: 1 });
  });

  it('signs out on the server: the token answers 401 afterwards, a second sign-in keeps working', async () => {
    const { g, cred } = await signedUp('eve@example.com');
    // This sign-in yields a second session, but its credentials are not stored or loaded yet, so
    // the requests below still carry the token from the registration.
    const other = await g.users.login({ email: 'eve@example.com', password: 'abc12345', client_id: '3' });
    expect((await g.users.checkUser(cred.user_id)).data).toMatchObject({ email: 'eve@example.com' });
    await g.users.signOut();
    // signOut resolves even when it fails, so the log is the place to see it: refusals and
    // failures both write a line starting with 'sign-out'.
    expect(g.logger.lines.filter((l) => l.startsWith('sign-out'))).toEqual([]);
    const err = await g.users.checkUser(cred.user_id).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(401);
    // Only the token it was called with ends: the phone's other session stays signed in.
    await g.store.set(StoreKeys.credentials, other.data);
    await g.api.load();
    expect((await g.users.checkUser(cred.user_id)).data).toMatchObject({ email: 'eve@example.com' });
  });

  it('signs out best effort: an unreachable server is logged and the promise still resolves', async () => {
    const faults = new FaultyFetch();
    faults.choose = () => 'refuse';
    const g = buildDataGraph({ serverUrl: server.url, http: new FetchHttp(faults.fetch) });
    await expect(g.users.signOut()).resolves.toBeUndefined();
    expect(g.logger.lines.some((l) => l.startsWith('sign-out failed'))).toBe(true);
  });
});
