/*
 * Maps the account endpoints onto `AccountsService`: each route declares its schema and passes the
 * client address or the signed-in account to the service, which applies the rules and throws the
 * refusals. Sign-in, sign-up and lost-password requests first meet a check made from memory before
 * their body is read; verifying, resending and signing out need a token instead. Work for clients
 * not known to the server runs in the bulk lane. Handlers that have nothing to return answer
 * `ok(null)`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inBulkLane } from '../db/statement-lane.js';
import { AUTH_HEADERS, authOf, header, requireAuth } from '../http/auth.js';
import { isLocalClient } from '../http/client-address.js';
import { closeAfterRefusal } from '../http/close-after.js';
import { ok, responses } from '../http/envelope.js';
import type { AccountsService } from './accounts.service.js';

const clientId = { type: 'string', maxLength: 20, description: 'the app sends "3"' };
const email = { type: 'string', maxLength: 320 };
/**
 * Only a bound on size. The password rule is applied by the service on sign-up and reset, so a
 * password of 15 characters passes here and is answered with INVALID_PASSWORD there.
 */
const password = { type: 'string', maxLength: 200 };
/**
 * Looser than six digits because the service trims and pads what was typed: " 1234 " is compared
 * as "001234".
 */
const code = { type: 'string', maxLength: 20, description: 'the 6-digit code from the mail' };

/**
 * Keep in step with `Credentials`: Fastify serialises an answer by its response schema, so a new
 * field has to be listed here as well.
 */
const credentials = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    auth_id: { type: 'string' },
    user_id: { type: 'integer' },
    is_verified: { type: 'boolean' },
    profile_questions_answered: { type: 'boolean' },
  },
  required: ['token', 'auth_id', 'user_id', 'is_verified', 'profile_questions_answered'],
};

function body(properties: Record<string, unknown>, required: string[]) {
  return { type: 'object', properties, required, additionalProperties: false };
}

export function accountsRoutes(app: FastifyInstance, accounts: AccountsService): void {
  const auth = requireAuth(accounts);
  // A stranger's limit bookkeeping and look-ups wait behind signed-in users' statements.
  const asClient = <T>(known: boolean, work: () => Promise<T>): Promise<T> =>
    known ? work() : inBulkLane(work);
  // Passes no token, so whether the client is known is read from memory and costs no query before
  // the lane is chosen.
  const byAddress = async <T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> =>
    asClient(await accounts.isKnownClient(request.ip), work);
  // A flood of strangers is answered before its body is read or parsed, whenever memory alone decides.
  const atOnce =
    (kind: Parameters<AccountsService['refusedAtOnce']>[0]) =>
    (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      // Only the header's presence counts here, since checking the token would need the database.
      // A made-up token gets past this step but does not make the client known later.
      const refused = accounts.refusedAtOnce(
        kind,
        request.ip,
        header(request, 'x-authorization') !== undefined,
      );
      if (refused) {
        // Has to come before `done(refused)`, which makes Fastify send the error and skip both
        // body parsing and the handler.
        closeAfterRefusal(reply);
        done(refused);
      } else done();
    };

  app.post<{ Body: { email: string; password: string } }>(
    '/users/actions/login',
    {
      onRequest: atOnce('sign-in'),
      schema: {
        tags: ['accounts'],
        summary: 'Sign in; answers the credentials with a new token',
        body: body({ email, password, client_id: clientId }, ['email', 'password']),
        response: responses(credentials),
      },
    },
    async (request) => {
      // A valid token makes a client known even from a new address, but only together with its
      // matching account id.
      const known = await accounts.isKnownClient(
        request.ip,
        header(request, 'x-authorization'),
        header(request, 'x-auth-id'),
      );
      // `known` decides twice: which lane the statements take, and whether the password hash may
      // skip the strangers' queue.
      return ok(await asClient(known, () => accounts.login(request.body, request.ip, known)));
    },
  );

  app.post<{ Body: { email: string; password: string; nick_name: string } }>(
    '/users/actions/register',
    {
      onRequest: atOnce('sign-up'),
      schema: {
        tags: ['accounts'],
        summary: 'Create an account; mails a verification code',
        body: body({ email, password, nick_name: { type: 'string', maxLength: 1000 }, client_id: clientId }, [
          'email',
          'password',
          'nick_name',
        ]),
        response: responses(credentials),
      },
    },
    async (request) =>
      ok(await byAddress(request, () => accounts.register(request.body, request.ip, isLocalClient(request)))),
  );

  app.post<{ Body: { verify_code: string } }>(
    '/users/actions/verify',
    {
      onRequest: auth,
      schema: {
        tags: ['accounts'],
        summary: 'Verify the e-mail address with the mailed code',
        headers: AUTH_HEADERS,
        body: body({ verify_code: code }, ['verify_code']),
        response: responses(),
      },
    },
    async (request) => {
      await accounts.verify(authOf(request), request.body.verify_code, request.ip);
      return ok(null);
    },
  );

  app.post(
    '/users/actions/resend-verify-code',
    {
      onRequest: auth,
      schema: {
        tags: ['accounts'],
        summary: 'Mail a new verification code (at most once a minute)',
        headers: AUTH_HEADERS,
        response: responses(),
      },
    },
    async (request) => {
      // The minute runs from the stored code's creation, including one mailed at sign-up: refused
      // after 59 seconds, allowed after 60.
      await accounts.resendVerifyCode(authOf(request));
      return ok(null);
    },
  );

  app.post(
    '/users/actions/logout',
    {
      onRequest: auth,
      schema: {
        tags: ['accounts'],
        summary: 'Sign out: revokes the token the request is signed with',
        description:
          'Any body is ignored (the app sends {}). Other sessions of the account stay valid. An unverified account may sign out too; a missing, expired or revoked token answers 401.',
        headers: AUTH_HEADERS,
        response: responses(),
      },
    },
    async (request) => {
      await accounts.logout(authOf(request));
      return ok(null);
    },
  );

  app.post<{ Body: { email: string } }>(
    '/users/actions/retrieve-password',
    {
      onRequest: atOnce('lost-password'),
      schema: {
        tags: ['accounts'],
        summary: 'Mail a password reset code; answers the same for unknown addresses',
        body: body({ email, client_id: clientId }, ['email']),
        response: responses(),
      },
    },
    async (request) => {
      // A second request for the same address within a minute also ends in `ok(null)`, without a
      // new mail.
      await byAddress(request, () =>
        accounts.retrievePassword(request.body.email, request.ip, isLocalClient(request)),
      );
      return ok(null);
    },
  );

  app.post<{ Body: { email: string; verify_code: string; new_password: string } }>(
    '/users/actions/reset-password',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Set a new password with the mailed reset code; ends every session',
        body: body({ email, verify_code: code, new_password: password, client_id: clientId }, [
          'email',
          'verify_code',
          'new_password',
        ]),
        response: responses(),
      },
    },
    async (request) => {
      // The new password is checked before the code, so an unacceptable one uses up no try.
      // Success issues no token: the user signs in again.
      await byAddress(request, () =>
        accounts.resetPassword(request.body, request.ip, isLocalClient(request)),
      );
      return ok(null);
    },
  );
}
