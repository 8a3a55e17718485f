import nodemailer from 'nodemailer';
import type { Clock } from '../security/clock.js';
import type { Mail } from './mail.js';
import type { OutboxRepository } from './outbox.repository.js';

export interface Mailer {
  /** "smtp" sends for real; "outbox" keeps the mails in the database for /dev/outbox. */
  readonly transport: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transporter = nodemailer.createTransport(smtpUrl);
  return {
    transport: 'smtp',
    async send(mail) {
      // An address object is taken as one address as it stands, never parsed as a list or a name.
      await transporter.sendMail({
        from,
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.text,
      });
    },
    async close() {
      transporter.close();
    },
  };
}

export function createOutboxMailer(outbox: OutboxRepository, clock: Clock): Mailer {
  return {
    transport: 'outbox',
    send: (mail) => outbox.add(mail, clock.now()),
    async close() {},
  };
}
