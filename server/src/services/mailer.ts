import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Delivery {
  via: 'smtp' | 'outbox';
  /** The .eml file written when no SMTP server is configured. */
  file?: string;
}

// A mail server that does not answer must not hold the attendant's request
// for nodemailer's default of two minutes.
const SMTP_TIMEOUTS = { connectionTimeout: '10000', greetingTimeout: '10000', socketTimeout: '30000' };

function withTimeouts(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  for (const [key, value] of Object.entries(SMTP_TIMEOUTS)) {
    if (!url.searchParams.has(key)) url.searchParams.set(key, value);
  }
  return url.toString();
}

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40) || 'x';
}

/**
 * Sends through SMTP when a server is configured. Without one, the message is
 * rendered exactly as it would be sent and kept as an .eml file in the outbox
 * folder, where a person or a test can open it.
 */
export class Mailer {
  private readonly _smtp;
  private readonly _file = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  constructor(private readonly _opts: { smtpUrl: string | null; outboxDir: string; from: string }) {
    this._smtp = this._opts.smtpUrl ? nodemailer.createTransport(withTimeouts(this._opts.smtpUrl)) : null;
  }

  async send(mail: OutgoingMail, tag: string, now: Date): Promise<Delivery> {
    const message = { from: this._opts.from, ...mail };
    if (this._smtp) {
      await this._smtp.sendMail(message);
      return { via: 'smtp' };
    }
    const info = await this._file.sendMail(message);
    await fs.mkdir(this._opts.outboxDir, { recursive: true });
    const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    const name = `${stamp}-${safeName(tag)}-${randomBytes(4).toString('hex')}.eml`;
    const file = path.join(this._opts.outboxDir, name);
    // Written under a temporary name first, so a reader of the outbox never
    // sees half a message.
    const tmp = `${file}.tmp`;
    try {
      await fs.writeFile(tmp, info.message as Buffer);
      await fs.rename(tmp, file);
    } catch (err) {
      // A full disk leaves part of the message written: no reader may take it for mail.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    return { via: 'outbox', file };
  }

  close(): void {
    this._smtp?.close();
  }
}
