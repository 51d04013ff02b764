import type Database from 'better-sqlite3';

export type Mail = { to: string; subject: string; body: string; code?: string };

export type Mailer = { send(mail: Mail): void };

/** Mail never leaves this machine: it lands in the outbox table and, when asked, on the console. */
export function createMailer(db: Database.Database, now: () => number, print: boolean): Mailer {
  const insert = db.prepare(
    'INSERT INTO outbox (to_addr, subject, body, code, at) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    send(mail) {
      insert.run(mail.to, mail.subject, mail.body, mail.code ?? null, now());
      if (print)
        console.log(`\n[outbox] To: ${mail.to}\n[outbox] Subject: ${mail.subject}\n${mail.body}\n`);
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
