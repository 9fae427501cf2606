import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** Sends the service's mails; resolves once the mail is handed over (or written). */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * Over SMTP when VASIMO_SMTP_URL is set; otherwise each mail is written as an .eml file into the
 * outbox folder, and one line names it on the console, so a machine without a mail server still
 * lets someone follow a reset link.
 */
export function makeMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'mailDir'>, log: (line: string) => void = console.log): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: config.mailFrom, ...mail });
      fs.mkdirSync(config.mailDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // The mail may hold a reset link: readable by the service's owner only.
      const file = path.join(config.mailDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      fs.writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log(`Mail to ${mail.to}: "${mail.subject}" written to ${file}`);
    },
  };
}
