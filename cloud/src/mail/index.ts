// Outgoing mail: through SMTP when QUORLA_SMTP_URL is set, otherwise as .eml files in <dataDir>/outbox/
// so that an operator without a mail server can still hand a user the message.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createTransport } from 'nodemailer';
import type { Config } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface SendResult {
  /** Set when the message went to the outbox instead of a mail server. */
  outboxFile?: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<SendResult>;
  close(): void;
}

/** Sender address: QUORLA_MAIL_FROM when configured, else one derived from the public address. */
export function senderAddress(config: Config): string {
  const configured = config.mailFrom;
  if (configured) return configured;
  let host = 'localhost';
  try {
    host = new URL(config.publicUrl).hostname;
  } catch {
    // keep the fallback
  }
  return `Quorla <noreply@${host}>`;
}

export function outboxDir(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

export function createMailer(config: Config): Mailer {
  const from = senderAddress(config);
  if (config.smtpUrl) {
    // Bounded waits: a mail server that does not answer must not hold a shutdown up for minutes.
    const transport = createTransport(
      { url: config.smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 },
      { from },
    );
    return {
      kind: 'smtp',
      send: async (mail) => {
        await transport.sendMail(mail);
        return {};
      },
      close: () => transport.close(),
    };
  }
  const composer = createTransport({ streamTransport: true, buffer: true, newline: 'unix' }, { from });
  const dir = outboxDir(config);
  return {
    kind: 'outbox',
    send: async (mail) => {
      const info = await composer.sendMail(mail);
      // The messages carry single-use links: readable by the server's user only.
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(dir, name);
      const partial = path.join(dir, `.${name}.part`);
      await fs.writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await fs.rename(partial, file);
      return { outboxFile: file };
    },
    close: () => composer.close(),
  };
}
