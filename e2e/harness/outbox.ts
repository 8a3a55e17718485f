/** Reads the mails of the server's local outbox (`GET /dev/outbox`, newest first). */

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(asText).join(', ');
  if (v && typeof v === 'object' && 'address' in v) return String((v as { address: unknown }).address);
  return v === undefined || v === null ? '' : String(v);
}

/** The outbox listing may come bare or in the server's envelope. */
function listOf(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (body && typeof body === 'object') {
    const data = (body as { data?: unknown }).data;
    if (Array.isArray(data)) return data;
    if (data && typeof data === 'object') {
      // The first array among the values wins, whatever its key: `{ data: { total: 1, mails: [] }
      // }` yields the empty `mails`.
      for (const v of Object.values(data)) if (Array.isArray(v)) return v;
    }
  }
  throw new Error(`GET /dev/outbox: unexpected answer ${JSON.stringify(body).slice(0, 200)}`);
}

export async function readOutbox(baseURL: string, to?: string): Promise<OutboxMail[]> {
  const query = to ? `?to=${encodeURIComponent(to.toLowerCase())}` : '';
  const res = await fetch(`${baseURL}/dev/outbox${query}`);
  if (!res.ok) throw new Error(`GET /dev/outbox: HTTP ${res.status}`);
  return listOf(await res.json()).map((m) => {
    const r = m as Record<string, unknown>;
    return {
      to: asText(r.to),
      subject: asText(r.subject),
      text: asText(r.text ?? r.body),
      html: asText(r.html),
    };
  });
}

/** The newest 6-digit code mailed to `email`, waiting for the mail to arrive. */
export async function waitForCode(baseURL: string, email: string, timeoutMs = 10000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // `find` takes the first match, so "newest" rests on the server's order; an HTTP error from
    // `readOutbox` ends the wait at once.
    const mail = (await readOutbox(baseURL, email)).find((m) => m.to.toLowerCase() === email.toLowerCase());
    // The word boundaries reject longer digit runs such as 1234567; the subject is searched before
    // the text, and the HTML last.
    const code = mail && /\b(\d{6})\b/.exec(`${mail.subject}\n${mail.text}\n${mail.html ?? ''}`);
    if (code) return code[1];
    // Checked after a read, so even a zero timeout looks at the outbox once.
    if (Date.now() > until) throw new Error(`no mail with a 6-digit code reached ${email}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
