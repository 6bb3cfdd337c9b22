/**
 * The mail a local backend sends: one RFC 5322 file per message in <dataDir>/outbox, readable by
 * the owner only since reset links are in it. Files are renamed into place, so a reader never sees half a mail.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomAlnum } from './secrets';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface StoredMail extends Mail {
  file: string;
  date: string;
}

const FROM = 'Ostrella <no-reply@ostrella.invalid>';
const MAIL_FILE = /^[0-9TZ-]+-[A-Za-z0-9]{8}\.eml$/;

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

function headerValue(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('A mail header must be one line.');
  return value;
}

/** Writes the mail and returns its file name inside the outbox. */
export function writeMail(dataDir: string, mail: Mail, now: number): string {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const id = randomAlnum(8);
  const file = `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${id}.eml`;
  const content = [
    `From: ${FROM}`,
    `To: ${headerValue(mail.to)}`,
    `Subject: ${headerValue(mail.subject)}`,
    `Date: ${new Date(now).toUTCString()}`,
    `Message-ID: <${id}.${now}@ostrella.invalid>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r?\n/g, '\r\n'),
  ].join('\r\n');
  const partial = join(dir, `.${file}.partial`);
  writeFileSync(partial, content, { mode: 0o600 });
  renameSync(partial, join(dir, file));
  return file;
}

/** Every mail written so far, oldest first. */
export function listMail(dataDir: string): StoredMail[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir(dataDir));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return files
    .filter((f) => MAIL_FILE.test(f))
    .sort()
    .map((file) => parseMail(file, readFileSync(join(outboxDir(dataDir), file), 'utf8')));
}

function parseMail(file: string, content: string): StoredMail {
  const split = content.indexOf('\r\n\r\n');
  const head = split < 0 ? content : content.slice(0, split);
  const body = split < 0 ? '' : content.slice(split + 4);
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    file,
    to: headers.get('to') ?? '',
    subject: headers.get('subject') ?? '',
    date: headers.get('date') ?? '',
    text: body.replace(/\r\n/g, '\n'),
  };
}
