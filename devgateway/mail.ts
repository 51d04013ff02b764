import type Database from 'better-sqlite3';

export type Mail = { to: string; subject: string; body: string; code?: string };

export type Mailer = { send(mail: Mail): void };

/**
 * A mail as the console shows it: in a box that stands out from the log, its code on a line
 * of its own.
 */
export function mailBox(mail: Mail): string {
  const lines = [
    `MAIL to ${mail.to}`,
    `Subject: ${mail.subject}`,
    '',
    ...mail.body.split('\n'),
    ...(mail.code ? ['', `CODE: ${mail.code}`] : []),
  ];
  const width = Math.max(...lines.map((line) => line.length));
  const rule = '═'.repeat(width + 2);
  return [
    '',
    `╔${rule}╗`,
    ...lines.map((line) => `║ ${line.padEnd(width)} ║`),
    `╚${rule}╝`,
    '',
  ].join('\n');
}

/** Mail never leaves this machine: it lands in the outbox table and, when asked, on the console. */
export function createMailer(db: Database.Database, now: () => number, print: boolean): Mailer {
  const insert = db.prepare(
    'INSERT INTO outbox (to_addr, subject, body, code, at) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    send(mail) {
      insert.run(mail.to, mail.subject, mail.body, mail.code ?? null, now());
      if (print) console.log(mailBox(mail));
    },
  };
}

export function listOutbox(db: Database.Database) {
  const rows = db
    .prepare('SELECT id, to_addr, subject, body, code, at FROM outbox ORDER BY id')
    .all() as {
    id: number;
    to_addr: string;
    subject: string;
    body: string;
    code: string | null;
    at: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    to: row.to_addr,
    subject: row.subject,
    body: row.body,
    code: row.code,
    at: new Date(row.at).toISOString(),
  }));
}
