/*
 * Opens the gateway's SQLite database and brings its tables, columns and indexes to the shape the
 * rest of the program expects. Opening runs in a fixed order: connection settings, then the
 * schema, which creates what is absent, then the upgrade, which alters tables that already existed
 * and removes rows the unique indexes would reject. All of it can run again on each start without
 * harm to data already in shape. A small key and value store in the `meta` table is read and
 * written through two helpers that take the open connection.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

// Every table the gateway keeps. Created on start; kept across restarts.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  company TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  agents TEXT NOT NULL,
  support_room TEXT,
  direct_room TEXT,
  twofa_method TEXT,
  totp_secret TEXT,
  totp_last_step INTEGER,
  -- Bumped by every password reset or change; sessions and challenges of an older one are dead.
  credentials_version INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  credentials_version INTEGER NOT NULL DEFAULT 0
);

-- Login second steps, two-factor enrolments and password resets.
CREATE TABLE IF NOT EXISTS challenges (
  id_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  method TEXT NOT NULL,
  code_hash TEXT,
  salt TEXT NOT NULL,
  secret TEXT,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  credentials_version INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT,
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  agent_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  role TEXT NOT NULL,
  status TEXT NOT NULL,
  text TEXT NOT NULL,
  reply_to TEXT,
  client_msg_id TEXT,
  attachment_url TEXT,
  attachment_type TEXT,
  at INTEGER NOT NULL,
  UNIQUE (user_id, agent_id, conversation_id, seq)
);

-- The first successful answer to each client message id, so a repeat gets the same one.
CREATE TABLE IF NOT EXISTS chat_outcomes (
  user_id INTEGER NOT NULL,
  agent_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (user_id, agent_id, conversation_id, client_msg_id)
);

CREATE TABLE IF NOT EXISTS pending_replies (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  agent_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  reply_to TEXT,
  text TEXT NOT NULL,
  due_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS unread (
  user_id INTEGER NOT NULL,
  agent_id TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_id, agent_id)
);

CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  message TEXT NOT NULL,
  at INTEGER NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS rooms (
  id TEXT PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  escalation_open INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS room_messages (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  room_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS boardroom_messages (
  id INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  agent_id TEXT,
  text TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS push_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  at INTEGER NOT NULL,
  UNIQUE (user_id, token)
);

CREATE TABLE IF NOT EXISTS pushes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  message TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS debug_log (
  id INTEGER PRIMARY KEY,
  message TEXT NOT NULL,
  at INTEGER NOT NULL,
  -- The address that sent the line.
  caller TEXT
);

CREATE INDEX IF NOT EXISTS chat_by_conversation ON chat_messages (user_id, agent_id, conversation_id, seq);
CREATE INDEX IF NOT EXISTS room_messages_by_room ON room_messages (room_id, seq);
CREATE INDEX IF NOT EXISTS notifications_by_user ON notifications (user_id, delivered);
`;

/** Tables whose rows are all seed or activity; a reset empties every one of them. */
export const ALL_TABLES = [
  'tokens',
  'challenges',
  'outbox',
  'chat_messages',
  'chat_outcomes',
  'pending_replies',
  'unread',
  'notifications',
  'room_messages',
  'rooms',
  'boardroom_messages',
  'uploads',
  'push_tokens',
  'pushes',
  'debug_log',
  'users',
  'meta',
] as const;

// A user's message is stored once per client message id, whatever happens between tries.
const SENT_ONCE = `
CREATE UNIQUE INDEX IF NOT EXISTS chat_sent_once
  ON chat_messages (user_id, agent_id, conversation_id, client_msg_id)
  WHERE role = 'user' AND client_msg_id IS NOT NULL;
`;

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((entry) => entry.name === column);
}

/** Brings a database written by an earlier gateway up to date, losing no message. */
function upgrade(db: Database.Database): void {
  // `CREATE TABLE IF NOT EXISTS` leaves an existing table as it is, so a column added to the
  // schema later reaches an older file only through here.
  for (const table of ['users', 'tokens', 'challenges']) {
    if (!hasColumn(db, table, 'credentials_version')) {
      // SQLite accepts a new NOT NULL column only with a default. With 0 on users, tokens and
      // challenges alike, existing sessions still match their user and stay valid until the next
      // reset or change.
      db.exec(`ALTER TABLE ${table} ADD COLUMN credentials_version INTEGER NOT NULL DEFAULT 0`);
    }
  }
  // Left nullable, since the sender of lines already stored is not known.
  if (!hasColumn(db, 'debug_log', 'caller'))
    db.exec('ALTER TABLE debug_log ADD COLUMN caller TEXT');
  // The absence of the index marks a database whose repeats have not been dealt with. A new
  // database lacks it as well; the update then finds no rows and the index is simply created.
  const hasIndex = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'chat_sent_once'")
    .get();
  // Rows are altered and unique indexes built as one unit. If building an index failed, the
  // cleared ids and deleted rows would come back, and the next start would try again from the same
  // state.
  db.transaction(() => {
    if (!hasIndex) {
      // Repeats stored before the index existed keep their text but not the id.
      db.exec(`
        UPDATE chat_messages SET client_msg_id = NULL
        WHERE role = 'user' AND client_msg_id IS NOT NULL AND id NOT IN (
          SELECT MIN(id) FROM chat_messages WHERE role = 'user' AND client_msg_id IS NOT NULL
          GROUP BY user_id, agent_id, conversation_id, client_msg_id)`);
      // Has to follow the update, as the index cannot be built while two rows share an id. If rows
      // 5 and 9 carry the same one, row 5 keeps it and row 9 gets NULL, which the index leaves
      // out, so both texts remain.
      db.exec(SENT_ONCE);
    }
    // Failures were once kept as outcomes; they would be replayed to every resend.
    db.prepare('DELETE FROM chat_outcomes WHERE status < 200 OR status > 299').run();
    // A device's push token belongs to the account that registered it last.
    db.prepare(
      `DELETE FROM push_tokens WHERE id NOT IN (
         SELECT id FROM push_tokens AS newest WHERE newest.token = push_tokens.token
         ORDER BY newest.at DESC, newest.id DESC LIMIT 1)`,
    ).run();
    // Stricter than the table's own rule, which lets two accounts hold the same token. The delete
    // above must run first: of rows registered at 1000 and 2000 only the later stays, and on equal
    // times the higher id wins.
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS push_token_once ON push_tokens (token)');
  })();
}

export function openDatabase(file: string): Database.Database {
  // An in-memory database has no file and needs no directory. For a file, missing parent
  // directories are created, and existing ones are no error.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // Skipped in memory, where SQLite does not support write-ahead logging.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it is made on each
  // open. With it off, deleting a user would leave that user's tokens, challenges and rooms
  // behind.
  db.pragma('foreign_keys = ON');
  // Must come before the upgrade, which alters and cleans tables that have to exist by then.
  db.exec(SCHEMA);
  upgrade(db);
  return db;
}

/**
 * Returns undefined for a key that was never set, while a stored empty text comes back as it is.
 */
export function getMeta(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

/**
 * Writes in a single statement, so a second call with the same key replaces the value and does not
 * fail on the primary key.
 */
export function setMeta(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
