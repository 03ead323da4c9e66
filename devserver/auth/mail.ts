// The local backend's outgoing mail: nothing is sent. Each message goes to the log, and with a
// data folder to DATA_DIR/mail/ as one text file (the newest last by name), so a person running
// `npm start` can open the link and a test can read it.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../contracts.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the message is about, also written alone on the log line. */
  link: string;
}

export function mailDir(ctx: ServerContext): string | null {
  return ctx.config.dataDir === 'memory' ? null : join(ctx.config.dataDir, 'mail');
}

export async function writeMail(ctx: ServerContext, mail: Mail): Promise<void> {
  // Always printed, debug or not: it stands in for the mail a person is waiting for.
  console.log(`mail to ${mail.to}: ${mail.subject} — ${mail.link}`);
  const dir = mailDir(ctx);
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const name = `${stamp}-${Math.random().toString(36).slice(2, 8)}.eml`;
  const text = `To: ${mail.to}\nSubject: ${mail.subject}\nDate: ${new Date().toUTCString()}\nContent-Type: text/plain; charset=utf-8\n\n${mail.text}`;
  await writeFile(join(dir, name), text, { mode: 0o600 });
}
