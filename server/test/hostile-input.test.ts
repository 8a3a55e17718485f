/*
 * Sends awkward text through the account, profile, question, outbox and workout routes and checks
 * that the server answers in its usual shape and below status 500. Text that cannot be stored must
 * be refused by name, while the other texts may be accepted or refused. The upload test is finer:
 * a bad text costs only the workout that holds it, and a second request compares what was kept
 * with what was sent. The order of the two text lists matters there, because positions in the
 * request are checked.
 */
import { expect, it } from 'vitest';
import { ANSWER_FIELDS } from '../src/profile/profile.routes.js';
import { pendingWorkout } from './fixtures.js';
import {
  type Auth,
  call,
  describeOnDatabases,
  PASSWORD,
  register,
  uniqueEmail,
  verifiedUser,
} from './harness.js';

/** Text PostgreSQL cannot keep as sent: NUL, and lone surrogates (no UTF-8 form). */
const UNSTORABLE = ['a\u0000b', '\u0000', 'x\ud800', '\udfffy', '\ud83d'];
/** Hostile but storable: each is taken as text or refused with a 4xx, never a 500. */
const STORABLE = [
  '\u0001\u001f\u007f',
  '\u202eevil',
  "'; drop table users; --",
  '%00',
  '\\u0000',
  '\ufeff\u200b',
  '👊🏽',
  'a'.repeat(100_000),
];

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

describeOnDatabases('hostile text in every field', (ctx) => {
  type Route = {
    method: 'POST' | 'PATCH';
    url: (user: Auth & { user_id: number }) => string;
    auth?: 'registered' | 'verified';
    body: Record<string, unknown>;
  };
  // The fields come from the routes' own list, so a question added there gets its test case here
  // without a change.
  const answers = Object.fromEntries(ANSWER_FIELDS.map((f) => [f, '1']));
  const routes: Record<string, Route> = {
    login: {
      method: 'POST',
      url: () => '/users/actions/login',
      body: { email: 'someone@example.com', password: PASSWORD, client_id: '3' },
    },
    register: {
      method: 'POST',
      url: () => '/users/actions/register',
      body: { email: '', password: PASSWORD, nick_name: 'Boxer', client_id: '3' },
    },
    verify: {
      method: 'POST',
      url: () => '/users/actions/verify',
      auth: 'registered',
      body: { verify_code: '123456' },
    },
    'resend-verify-code': {
      method: 'POST',
      url: () => '/users/actions/resend-verify-code',
      auth: 'registered',
      body: { note: '' },
    },
    'retrieve-password': {
      method: 'POST',
      url: () => '/users/actions/retrieve-password',
      body: { email: 'someone@example.com', client_id: '3' },
    },
    'reset-password': {
      method: 'POST',
      url: () => '/users/actions/reset-password',
      body: {
        email: 'someone@example.com',
        verify_code: '123456',
        new_password: 'newpass123',
        client_id: '3',
      },
    },
    profile: {
      method: 'PATCH',
      url: (u) => `/users/${u.user_id}`,
      auth: 'verified',
      body: { nick_name: 'Boxer', birth_year: '01/1990' },
    },
    questions: { method: 'POST', url: () => '/questions', auth: 'verified', body: answers },
  };

  // One case for each body field of each route: login alone gives three, for email, password and
  // client_id. A field missing from the sample body is not tested, so a new one has to be added to
  // the route above.
  const cases = Object.entries(routes).flatMap(([name, route]) =>
    Object.keys(route.body).map((field) => [name, field, route] as const),
  );

  it.each(cases)('%s: %s', async (_name, field, route) => {
    // The account is made once per case and reused for all 13 texts, so a text that was accepted
    // is still in place when the next one is sent.
    const user =
      route.auth === 'verified'
        ? await verifiedUser(ctx().app)
        : route.auth === 'registered'
          ? await register(ctx().app)
          : undefined;
    for (const text of [...UNSTORABLE, ...STORABLE]) {
      // A fresh address where the field is not the one under test, so registrations do not collide.
      const base = 'email' in route.body && field !== 'email' ? { email: uniqueEmail() } : {};
      // The text under test is spread last and so wins over both the sample body and the fresh
      // address.
      const body = { ...route.body, ...base, [field]: text };
      const res = await call(
        ctx().app,
        route.method,
        route.url(user ?? { token: '', auth_id: '', user_id: 0 }),
        body,
        user,
      );
      const label = `${field} = ${JSON.stringify(text.slice(0, 20))}`;
      expect(res.status, label).toBeLessThan(500);
      // The top level holds exactly these two keys even on a refusal, so an error answer with a
      // shape of its own would fail here.
      expect(Object.keys(res.body).sort(), label).toEqual(['data', 'meta']);
      expect(res.body.meta, label).toMatchObject({ error: expect.any(Boolean), message: expect.any(String) });
      if (UNSTORABLE.includes(text)) {
        // Status and code are compared as a pair, so a failure shows both together with the label.
        expect([res.status, res.body.meta.code], label).toEqual([400, 'INVALID_TEXT']);
      }
    }
  });

  // The storable texts are percent-encoded first, so the text %00 travels as %2500 and arrives as
  // three plain characters, whereas the raw %00 of the first case decodes to NUL. The surrogate is
  // spelled out in bytes because encodeURIComponent throws on a lone one.
  it.each([
    ['%00', 'INVALID_TEXT'],
    ['a%00b', 'INVALID_TEXT'],
    // A surrogate in UTF-8 form, an invalid byte and a cut escape: not text, so no mail matches them.
    ['%ED%A0%80', ''],
    ['%ff', ''],
    ['%', ''],
    ...STORABLE.map((text) => [encodeURIComponent(text.slice(0, 300)), '']),
  ] as Array<[string, string]>)('outbox filter ?to=%s', async (query, code) => {
    // The query is placed in the URL as it stands; encoding it here would turn the malformed cases
    // into valid text.
    const res = await call(ctx().app, 'GET', `/dev/outbox?to=${query}`);
    expect(res.status).toBeLessThan(500);
    expect(res.body.meta.code).toBe(code);
    // An empty code means the filter was taken, and then it must match no mail at all.
    if (!code) expect(res.body.data).toEqual([]);
  });

  it.each(['orvoBagName', 'trainingMode', 'a text inside the rounds'])(
    'upload: %s leaves its element out alone, or stores it exactly',
    async (field) => {
      const user = await verifiedUser(ctx().app);
      // Start times lie a minute apart, so a stored workout can be traced back to the text it
      // carried. The unstorable texts come first and take positions 0 to 4.
      const hostile = [...UNSTORABLE, ...STORABLE].map((text, i) => {
        const w = pendingWorkout(T0 + i * 60_000, { rounds: 1, strikesPerRound: 2 });
        if (field === 'a text inside the rounds') return { ...w, rounds: [{ ...w.rounds[0], note: text }] };
        // The 100,000-letter text is cut to 20 or 200 characters here, which leaves the characters
        // and not the length to decide; inside the rounds it goes in whole.
        return { ...w, [field]: field === 'trainingMode' ? text.slice(0, 20) : text.slice(0, 200) };
      });
      // A harmless workout, sent last and starting before the others, shows that the bad elements
      // ahead of it do not stop the rest of the upload.
      const sound = pendingWorkout(T0 - 60_000, { rounds: 1, strikesPerRound: 2 });
      const res = await call<{ trainingStartTime: number }[]>(
        ctx().app,
        'PUT',
        '/orvo/workouts',
        [...hostile, sound],
        user,
      );
      expect(res.status).toBe(200);
      const stored = new Set(res.body.data.map((a) => a.trainingStartTime));
      expect(stored.has(sound.trainingStartTime)).toBe(true);
      const meta = res.body.meta as unknown as { left_out: number; left_out_elements: { index: number }[] };
      // Inside the rounds every text is kept: the rounds are stored as JSON, escapes and all.
      const leftOut = field === 'a text inside the rounds' ? [] : UNSTORABLE.map((_t, i) => i);
      expect(meta.left_out).toBe(leftOut.length);
      // For the two plain fields this expects 0, 1, 2, 3, 4: the index is the element's place in
      // the request, not among the stored ones.
      expect(meta.left_out_elements.map((e) => e.index)).toEqual(leftOut);
      // What was stored reads back exactly as sent.
      const back = await call<
        { training_start_time: number; device_name: string; training_mode: string; rounds: unknown }[]
      >(ctx().app, 'POST', '/orvo/workouts/actions/new-sync', [], user);
      const byStart = new Map(back.body.data.map((w) => [w.training_start_time, w]));
      for (const w of hostile) {
        const got = byStart.get(w.trainingStartTime);
        // Holds in both directions: a workout the upload listed must read back, and one it left
        // out must be absent.
        expect(got !== undefined, JSON.stringify(w.orvoBagName.slice(0, 20))).toBe(
          stored.has(w.trainingStartTime),
        );
        if (got) {
          expect([got.device_name, got.training_mode]).toEqual([w.orvoBagName, w.trainingMode]);
          expect(got.rounds).toEqual(w.rounds);
        }
      }
    },
  );
});
