/*
 * Keeps mails as rows of the outbox table and reads them back for display, mapping to_address and
 * body to the Mail fields and turning created_at into a number.
 */
import { type Db, toNumber } from '../db/database.js';
import type { Mail } from './mail.js';

export interface StoredMail extends Mail {
  id: number;
  created_at: number;
}

export class OutboxRepository {
  constructor(private readonly db: Db) {}

  async add(mail: Mail, now: number): Promise<void> {
    await this.db
      .insertInto('outbox')
      .values({ to_address: mail.to, subject: mail.subject, body: mail.text, created_at: now })
      .execute();
  }

  /** Newest first. */
  async list(to: string | undefined, limit: number): Promise<StoredMail[]> {
    let q = this.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit);
    // An absent or empty address sets no filter, so mails to every recipient are listed.
    if (to) q = q.where('to_address', '=', to);
    const rows = await q.execute();
    return rows.map((r) => ({
      id: r.id,
      to: r.to_address,
      subject: r.subject,
      text: r.body,
      created_at: toNumber(r.created_at),
    }));
  }
}
