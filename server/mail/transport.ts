// What the rest of the server needs from mail: send one short letter, say where letters go.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailTransport {
  /** For the start-up log: where letters go. Never contains a password. */
  readonly description: string;
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export const DEFAULT_FROM = 'Korvel <no-reply@localhost>';
