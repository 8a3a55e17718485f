import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsService, AuthContext } from '../accounts/accounts.service.js';
import { BusinessError } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/** Headers the app sends with every request. */
export const AUTH_HEADERS = {
  type: 'object',
  properties: {
    'x-authorization': { type: 'string', description: 'access token from sign-in or registration' },
    'x-auth-id': { type: 'string', description: 'auth_id from the same answer' },
  },
} as const;

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Hook of every route that needs a signed-in account; as `onRequest` it answers 401 before any body is read. */
export function requireAuth(accounts: AccountsService) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const auth = await accounts.authenticate(
      header(request, 'x-authorization'),
      header(request, 'x-auth-id'),
      request.ip,
    );
    if (!auth) throw new BusinessError('UNAUTHORIZED', 'Please sign in again.', 401);
    request.auth = auth;
  };
}

export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new BusinessError('UNAUTHORIZED', 'Please sign in again.', 401);
  return request.auth;
}

/** For routes that only a verified account may use. */
export function verifiedAuthOf(request: FastifyRequest): AuthContext {
  const auth = authOf(request);
  if (!auth.isVerified) throw new BusinessError('NOT_VERIFIED', 'Please verify your email first!');
  return auth;
}
