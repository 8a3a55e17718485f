/*
 * Exercises the profile record through the HTTP API: the questionnaire fills it, PATCH changes it,
 * and reading it back shows what was stored together with the weight class and threshold derived
 * from it. Weights are held in pounds and heights in inches whatever unit was chosen, with the
 * chosen unit kept beside them as a code. Tests that touch a record sign up their own users, so
 * they start from an empty one and do not depend on each other. The public lists and the order of
 * sign-in and body checks are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Credentials } from '../src/accounts/accounts.service.js';
import type { UserRecord } from '../src/profile/profile.service.js';
import type { WeightClass } from '../src/profile/weight-classes.js';
import { call, describeOnDatabases, PASSWORD, register, verifiedUser } from './harness.js';

/**
 * A complete set of answers for an adult man. `over` is spread last, so a case states just the
 * answers that matter to it.
 */
const answers = (over: Record<string, string> = {}) => ({
  country: 'DE',
  city: 'Berlin',
  birth_year: '1990',
  height: '5 ft 9 in',
  height_unit: 'in',
  weight: '80 kg',
  weight_unit: 'kg',
  gender: 'male',
  represent: '1',
  train_reason: '2',
  start_year: '2020',
  size: '18',
  ...over,
});

describeOnDatabases('profile', (ctx) => {
  const getUser = (user: Credentials) =>
    call<UserRecord>(ctx().app, 'GET', `/users/${user.user_id}`, undefined, user);
  // `id` defaults to the user's own record. Passing another sends one user's credentials to
  // someone else's path, which the access test relies on.
  const patch = (user: Credentials, body: Record<string, unknown>, id = user.user_id) =>
    call<UserRecord>(ctx().app, 'PATCH', `/users/${id}`, body, user);
  const submit = (user: Credentials, body: Record<string, string>) =>
    call(ctx().app, 'POST', '/questions', body, user);

  describe('user record', () => {
    it('has every field, with no class before any body data', async () => {
      const user = await verifiedUser(ctx().app);
      const { body } = await getUser(user);
      // toEqual fails on a surplus field as well as on a missing one, so a field added to the
      // record has to be added here too.
      expect(body.data).toEqual({
        user_id: user.user_id,
        nick_name: 'Boxer',
        email: user.email,
        avatar: '',
        user_role_display: 'Member',
        boxing_weight_class: null,
        threshold: null,
        birth_year: null,
        gender: null,
        weight: null,
        weight_unit: null,
        height: null,
        height_unit: null,
      });
    });

    it('answers the trailing-slash form of the path too', async () => {
      const user = await verifiedUser(ctx().app);
      const { status } = await call(ctx().app, 'GET', `/users/${user.user_id}/`, undefined, user);
      expect(status).toBe(200);
    });

    it("keeps user B away from user A's record, whatever id B names", async () => {
      const a = await verifiedUser(ctx().app);
      const b = await verifiedUser(ctx().app);
      const read = await call(ctx().app, 'GET', `/users/${a.user_id}`, undefined, b);
      expect(read.status).toBe(403);
      expect(read.body).toMatchObject({ meta: { error: true, code: 'FORBIDDEN' }, data: null });
      const write = await patch(b, { nick_name: 'Mallory' }, a.user_id);
      expect(write.status).toBe(403);
      // Read with A's own credentials, to show that the refused change was not stored before the
      // 403 went out.
      expect((await getUser(a)).body.data.nick_name).toBe('Boxer');
    });
  });

  describe('questionnaire', () => {
    // The expected numbers follow from 2.2045 pounds to the kilogram and 2.54 cm to the inch: 80
    // kg gives 176.36, 75 kg gives 165.3375, 5 ft 9 in gives 69 and 180 cm gives 70.8661. Codes
    // are 1 for kg, cm and female, and 2 for lb, in and male. A bare birth year is stored as
    // January of that year.
    it.each([
      [
        'kilograms and feet',
        answers(),
        { weight: 176.36, weight_unit: 1, height: 69, height_unit: 2, gender: 2, birth_year: '01/1990' },
        ['Cruiserweight', 390],
      ],
      [
        'pounds and centimetres',
        answers({
          weight: '200 lb',
          weight_unit: 'lb',
          height: '180 cm',
          height_unit: 'cm',
          gender: 'female',
        }),
        { weight: 200, weight_unit: 2, height: 70.8661, height_unit: 1, gender: 1 },
        ['Heavyweight', 320],
      ],
      [
        'a bare number in the chosen unit',
        answers({ weight: '75', weight_unit: 'kg' }),
        { weight: 165.3375, weight_unit: 1 },
        ['Super Middleweight', 340],
      ],
      [
        'a 13-year-old',
        answers({ birth_year: '2013', weight: '100 lb', weight_unit: 'lb' }),
        {},
        ['Light Bantamweight', 90],
      ],
    ])('fills the body data of a new account from %s', async (_case, body, fields, [cls, threshold]) => {
      const user = await verifiedUser(ctx().app);
      const answer = await submit(user, body);
      expect(answer.body).toEqual({ meta: { error: false, message: '', code: '' }, data: null });
      // The answer to a submission carries no data, so the outcome has to be read from the record.
      const record = (await getUser(user)).body.data;
      // Checks just the fields a row lists. The empty object of the last row matches any record,
      // which leaves the class and threshold as its whole check.
      expect(record).toMatchObject(fields);
      expect(record.boxing_weight_class).toBe(cls);
      expect(record.threshold).toBe(threshold);
    });

    it('takes the bare numbers and years the pickers send as JSON numbers', async () => {
      const user = await verifiedUser(ctx().app);
      // A bare 150 takes its unit from `weight_unit`, here pounds, and so is stored unconverted.
      // The numbers are set after the spread because `answers` accepts strings only.
      const body = { ...answers({ weight_unit: 'lb' }), weight: 150, birth_year: 1990, start_year: 2020 };
      expect((await call(ctx().app, 'POST', '/questions', body, user)).body.meta.error).toBe(false);
      expect((await getUser(user)).body.data).toMatchObject({
        weight: 150,
        weight_unit: 2,
        birth_year: '01/1990',
        boxing_weight_class: 'Super Welterweight',
        threshold: 310,
      });
    });

    it('leaves unfilled what no person can weigh, measure or be born in', async () => {
      const user = await verifiedUser(ctx().app);
      await submit(
        user,
        answers({ weight: '99999 lb', weight_unit: 'lb', height: '900 cm', birth_year: '2090' }),
      );
      // Gender is still stored: an impossible value leaves its own field empty and does not throw
      // away the other answers. With no weight to go by, there is no class or threshold either.
      expect((await getUser(user)).body.data).toMatchObject({
        weight: null,
        height: null,
        birth_year: null,
        gender: 2,
        boxing_weight_class: null,
        threshold: null,
      });
    });

    it('keeps concurrent submissions apart (each in its own transaction)', async () => {
      const users = await Promise.all(Array.from({ length: 8 }, () => verifiedUser(ctx().app)));
      // Weights run from 150 to 157 lb, one for each user, so an answer stored under the wrong
      // account would show.
      const weights = users.map((_, i) => `${150 + i} lb`);
      const answers8 = await Promise.all(
        users.map((u, i) => submit(u, answers({ weight: weights[i], weight_unit: 'lb' }))),
      );
      expect(answers8.every((a) => a.body.meta.error === false)).toBe(true);
      const records = await Promise.all(users.map((u) => getUser(u)));
      // Promise.all keeps the order of its input, so record i belongs to user i whichever request
      // finished first.
      expect(records.map((r) => r.body.data.weight)).toEqual(users.map((_, i) => 150 + i));
    });

    it('marks the questionnaire answered in the next credentials', async () => {
      const user = await verifiedUser(ctx().app);
      await submit(user, answers());
      // `user` holds credentials issued before the answers were sent, so a new sign-in is needed
      // to see the flag change.
      const { body } = await call<Credentials>(ctx().app, 'POST', '/users/actions/login', {
        email: user.email,
        password: PASSWORD,
      });
      expect(body.data.profile_questions_answered).toBe(true);
    });

    it('does not overwrite body data the user already gave', async () => {
      const user = await verifiedUser(ctx().app);
      // Must come before the questionnaire: the test is about answers meeting a weight that is
      // already there.
      await patch(user, { weight: 150, weight_unit: 2 });
      await submit(user, answers({ weight: '80 kg' }));
      const record = (await getUser(user)).body.data;
      // Overwriting would have left 176.36, the pounds in 80 kg. Gender was still empty, so the
      // same submission does fill that one.
      expect(record.weight).toBe(150);
      expect(record.gender).toBe(2);
    });

    it('needs a verified account and every answer', async () => {
      const unverified = await register(ctx().app);
      // The refusal is read from the envelope; the HTTP status is not checked here, unlike for the
      // missing answer below.
      expect((await submit(unverified, answers())).body.meta).toMatchObject({
        error: true,
        code: 'NOT_VERIFIED',
      });
      const user = await verifiedUser(ctx().app);
      // Takes `city` out and leaves the other answers valid, so the 400 can come from nothing but
      // the missing one.
      const { city: _dropped, ...partial } = answers();
      const { status, body } = await submit(user, partial);
      expect(status).toBe(400);
      expect(body.meta.error).toBe(true);
    });
  });

  describe('profile change', () => {
    it('recomputes class and threshold; a class bound belongs to the class above', async () => {
      const user = await verifiedUser(ctx().app);
      // 130 is the lower bound of Lightweight and belongs to it, while 129.9 below falls into
      // Super Featherweight. The codes are sent as strings here and come back as numbers.
      const at = await patch(user, { birth_year: '01/1990', gender: '2', weight: 130, weight_unit: '2' });
      expect(at.body.data).toMatchObject({
        gender: 2,
        weight: 130,
        weight_unit: 2,
        boxing_weight_class: 'Lightweight',
      });
      // Sends the weight alone; the class and threshold are worked out again from it and the
      // stored birth year and gender.
      const below = await patch(user, { weight: 129.9 });
      expect(below.body.data).toMatchObject({ boxing_weight_class: 'Super Featherweight', threshold: 250 });
      // The weight stays at 129.9 and the class keeps its name, but the threshold drops from 250
      // to 190, so a change of gender alone must trigger the new calculation.
      const female = await patch(user, { gender: 1 });
      expect(female.body.data).toMatchObject({ boxing_weight_class: 'Super Featherweight', threshold: 190 });
    });

    it('stores the profile screen body: pounds, inches, units and name', async () => {
      const user = await verifiedUser(ctx().app);
      // The weight is already in pounds although its unit code says kilograms: 70 kg * 2.2045 =
      // 154.315. PATCH stores it as sent, unlike the questionnaire, which converts; converting
      // here as well would multiply it twice.
      const { body } = await patch(user, {
        nick_name: 'Champ',
        birth_year: '01/1985',
        gender: '1',
        weight_unit: '1',
        weight: 154.315,
        height_unit: '2',
        height: 69,
      });
      expect(body.data).toMatchObject({
        nick_name: 'Champ',
        birth_year: '01/1985',
        gender: 1,
        weight: 154.315,
        weight_unit: 1,
        height: 69,
        height_unit: 2,
      });
      // The answer to a change is the full record, the same as a later read gives.
      expect((await getUser(user)).body.data).toEqual(body.data);
    });

    it('keeps the fields the app sends back as null, and stores a bare year as 01/YYYY', async () => {
      const user = await verifiedUser(ctx().app);
      // Gives the record values that the nulls of the next request could wipe out.
      await patch(user, { gender: 2, weight: 150, weight_unit: 2 });
      const { status, body } = await patch(user, {
        nick_name: 'Champ',
        birth_year: '1990',
        gender: null,
        weight: null,
        weight_unit: null,
        height: null,
        height_unit: null,
      });
      expect(status).toBe(200);
      // Null means "leave as it is", so 150 and its unit survive. Height is null because it was
      // never given, not because it was cleared.
      expect(body.data).toMatchObject({
        nick_name: 'Champ',
        birth_year: '01/1990',
        gender: 2,
        weight: 150,
        weight_unit: 2,
        height: null,
        boxing_weight_class: 'Super Welterweight',
      });
    });

    it('ignores fields that are the server’s own', async () => {
      const user = await verifiedUser(ctx().app);
      // The valid weight sits in the same body on purpose: foreign fields are skipped without
      // failing the request, and the rest of the change is stored.
      const { body } = await patch(user, {
        threshold: 1,
        boxing_weight_class: 'Heavyweight',
        email: 'x@y.z',
        weight: 100,
      });
      expect(body.meta.error).toBe(false);
      expect(body.data).toMatchObject({ email: user.email, weight: 100 });
      // The sent value must not be taken over; what the server works out instead is left open.
      expect(body.data.threshold).not.toBe(1);
    });

    // Two kinds of refusal: a value of the wrong form gets a 400, while one of the right form that
    // breaks a rule, such as the year 1800 or a blank name, gets a 200 with the error in the
    // envelope. "1e400" is written like a number but overflows to Infinity in JavaScript, so a
    // check for digits alone would let it through.
    it.each([
      [{ gender: 3 }, 400, 'INVALID_REQUEST'],
      [{ weight: -5 }, 400, 'INVALID_REQUEST'],
      [{ weight: 'Infinity' }, 400, 'INVALID_REQUEST'],
      [{ weight: '1e400' }, 400, 'INVALID_REQUEST'],
      [{ weight: 'NaN' }, 400, 'INVALID_REQUEST'],
      [{ height: 'Infinity' }, 400, 'INVALID_REQUEST'],
      [{ height: '1e400' }, 400, 'INVALID_REQUEST'],
      [{ height: '-Infinity' }, 400, 'INVALID_REQUEST'],
      [{ birth_year: 'yesterday' }, 400, 'INVALID_REQUEST'],
      [{ birth_year: '13/1990' }, 400, 'INVALID_REQUEST'],
      [{ birth_year: '00/1990' }, 400, 'INVALID_REQUEST'],
      [{ birth_year: '01/1800' }, 200, 'INVALID_BIRTH_YEAR'],
      [{ nick_name: '   ' }, 200, 'INVALID_NICK_NAME'],
      [{ nick_name: '' }, 200, 'INVALID_NICK_NAME'],
      [{ nick_name: 'x'.repeat(65) }, 200, 'INVALID_NICK_NAME'],
    ])('refuses %j', async (change, status, code) => {
      // A new user for each row, so the body data is known to be empty before the change and the
      // nulls checked below mean that nothing was written.
      const user = await verifiedUser(ctx().app);
      const answer = await patch(user, change);
      expect(answer.status).toBe(status);
      expect(answer.body.meta).toMatchObject({ error: true, code });
      // Nothing of the refused change is stored, and the record stays readable.
      const after = await getUser(user);
      expect(after.status).toBe(200);
      expect(after.body.data).toMatchObject({ weight: null, height: null, birth_year: null, gender: null });
    });
  });

  describe('sign-in check', () => {
    // Each row lacks a token and also has something else wrong with it. Were the input looked at
    // first, the answer would be a 400, which tells a stranger what the server expects.
    it.each([
      ['PATCH', '/users/1', { weight: 'heavy' }],
      ['POST', '/questions', { city: 3 }],
      ['GET', '/users/abc', undefined],
      ['POST', '/users/actions/verify', {}],
      ['PUT', '/orvo/workouts', { not: 'a list' }],
      ['POST', '/orvo/workouts/actions/new-sync', { not: 'a list' }],
    ] as const)('answers %s %s without a token 401 before looking at the body', async (method, url, body) => {
      const { status, body: answer } = await call(ctx().app, method, url, body);
      expect(status).toBe(401);
      expect(answer).toMatchObject({ meta: { error: true, code: 'UNAUTHORIZED' }, data: null });
    });

    it('checks the body of a signed-in request', async () => {
      const user = await verifiedUser(ctx().app);
      // The same path as in the table above, now with credentials: 400 in place of 401 shows that
      // the input check does run, after sign-in.
      const { status, body } = await call(ctx().app, 'GET', '/users/abc', undefined, user);
      expect(status).toBe(400);
      expect(body.meta.code).toBe('INVALID_REQUEST');
    });
  });

  describe('lists', () => {
    // Adults have a list for each gender, with different first classes. With adult 0 both genders
    // start at Pinweight.
    it.each([
      ['1', '1', 'Atomweight'],
      ['2', '1', 'Minimumweight'],
      ['1', '0', 'Pinweight'],
      ['2', '0', 'Pinweight'],
    ])('serves the weight classes of gender %s, adult %s, without a token', async (gender, adult, first) => {
      const { status, body } = await call<WeightClass[]>(
        ctx().app,
        'GET',
        `/orvo/weight-classes/gender/${gender}/adult/${adult}`,
      );
      expect(status).toBe(200);
      // The first class starts at 0, so no weight lies below the list.
      expect(body.data[0]).toMatchObject({ weight_class: first, body_weight_from: 0 });
    });

    it('has no adult list for a gender code other than 1 or 2', async () => {
      // Uses adult 1 because that is where the gender code picks the list. The refusal comes in
      // the envelope, with its own error code.
      const { body } = await call(ctx().app, 'GET', '/orvo/weight-classes/gender/3/adult/1');
      expect(body.meta).toMatchObject({ error: true, code: 'UNKNOWN_WEIGHT_CLASS_LIST' });
    });

    it('serves countries and bag sizes without a token', async () => {
      const countries = await call<{ text: string; value: string }[]>(
        ctx().app,
        'GET',
        '/questions/countries',
      );
      // A lower bound and not an exact count, so the list may change a little without breaking the
      // test.
      expect(countries.body.data.length).toBeGreaterThan(240);
      expect(countries.body.data).toContainEqual({ text: 'Germany', value: 'DE' });
      // A set drops duplicates, so equal sizes mean that no country code appears twice.
      expect(new Set(countries.body.data.map((c) => c.value)).size).toBe(countries.body.data.length);
      const sizes = await call<{ text: string; value: string }[]>(ctx().app, 'GET', '/questions/sizes');
      // The order is part of the check, since toEqual compares arrays position by position.
      expect(sizes.body.data.map((s) => s.text)).toEqual([
        '15" Fitness Boxing Bag',
        '18" Punching Bag',
        '21" Heavy Bag',
      ]);
    });
  });
});
