/** One e-mail as the mailers and the outbox keep it. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}
