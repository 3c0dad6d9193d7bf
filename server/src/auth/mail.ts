import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import { newToken } from './tokens.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the mail is about (reset or verification). */
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({
          from: config.mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      },
    };
  }
  const outbox = path.join(config.dataDir, 'outbox');
  return {
    async send(mail) {
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${newToken().slice(0, 8)}.json`;
      const file = path.join(outbox, name);
      const record = { from: config.mailFrom, date: new Date().toISOString(), ...mail };
      // Written aside and renamed, so whoever reads the outbox never sees half a mail.
      await fs.writeFile(`${file}.part`, JSON.stringify(record, null, 2), { mode: 0o600 });
      await fs.rename(`${file}.part`, file);
      // Without SMTP this log line is how a local installation gets its links.
      log.info({ mailTo: mail.to, subject: mail.subject, link: mail.link, file }, 'mail written to outbox');
    },
  };
}
