import { firstValue } from '../platform';
import { type ApiClient, errorText, parseEnvelope } from '../store';
import type { AccountPageDeps } from './account-form-page';

export const OUTBOX_PATH = '/dev/outbox';

/**
 * The address of the server's local outbox when this client can read it: the server keeps its
 * mail there only while it has no mail server set up, and shows it only to its own machine.
 * Anything else (a real mail server, another machine, no answer) gives nothing.
 */
export async function localOutboxAddress(
  api: Pick<ApiClient, 'get' | 'server'>,
  email?: string,
): Promise<string | undefined> {
  try {
    const answer = parseEnvelope(await firstValue(api.get(OUTBOX_PATH, { limit: 1 })));
    if (answer.meta.error || !Array.isArray(answer.data)) return undefined;
  } catch {
    return undefined;
  }
  const filter = email ? `?to=${encodeURIComponent(email.trim().toLowerCase())}` : '';
  return `${api.server}${OUTBOX_PATH}${filter}`;
}

export interface OutboxState {
  /** Where the mailed codes can be read, when the server keeps its mail itself. */
  outboxUrl: string | undefined;
}

/** Looks up the outbox address once, for the screens that ask for a mailed code. */
export function lookUpOutbox(deps: AccountPageDeps, email: string, found: (url: string) => void): void {
  deps
    .outboxAddress?.(email || undefined)
    .then((url) => {
      if (url) found(url);
    })
    .catch((err) => deps.logger.log(`outbox look-up failed: ${errorText(err)}`));
}
