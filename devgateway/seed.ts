/*
 * Fills a database with one owner, the listed clients, two rooms per client and a greeting in each
 * support room. Password hashing is asynchronous and comes first; its result is then passed to the
 * synchronous functions that write, so a reset needs no new hashing. A first start and a reset
 * both end in the same insert routine, which also records the time of seeding. That record makes
 * later starts leave the data alone.
 */
import type Database from 'better-sqlite3';

import { ALL_AGENT_IDS } from './agents';
import { ALL_TABLES, getMeta, setMeta } from './db';
import { hashPassword, randomToken } from './secrets';

export type SeedClient = {
  username: string;
  email: string;
  name: string;
  company: string;
  agents: string[];
  supportRoom: string;
  directRoom: string;
};

export const OWNER = {
  username: 'dovrin',
  email: 'dovrin@quenara.test',
  name: 'Dovrin',
  company: 'Quenara',
};

export const CLIENTS: readonly SeedClient[] = [
  {
    username: 'ana',
    email: 'ana@ledgram.test',
    name: 'Ana Petrou',
    company: 'Ledgram',
    agents: ['merrin', 'ysolde'],
    supportRoom: 'room-ana-support',
    directRoom: 'room-ana-direct',
  },
  {
    username: 'ben',
    email: 'ben@garrow.test',
    name: 'Ben Okafor',
    company: 'Garrow Holdings',
    agents: ['brisa', 'rhosyn', 'nadra', 'ivet'],
    supportRoom: 'room-ben-support',
    directRoom: 'room-ben-direct',
  },
];

export type SeedPasswords = { ownerPassword: string; clientPassword: string };

/** The seed accounts' password hashes, one salt each; made once, for every reset to come. */
export type SeedHashes = { owner: string; clients: string[] };

/**
 * Promise.all keeps the order of its input, so the first hash is the owner's and clients[i]
 * belongs to CLIENTS[i]. With two clients, three hashes come back and the last two form the
 * clients array.
 */
export async function seedHashes(passwords: SeedPasswords): Promise<SeedHashes> {
  const [owner, ...clients] = await Promise.all([
    hashPassword(passwords.ownerPassword),
    ...CLIENTS.map(() => hashPassword(passwords.clientPassword)),
  ]);
  return { owner, clients };
}

/** Seeds once per database; later starts keep whatever the data has become. */
export function seedIfEmpty(db: Database.Database, hashes: SeedHashes, now: number): boolean {
  if (getMeta(db, 'seeded_at')) return false;
  seed(db, hashes, now);
  return true;
}

export function resetToSeed(db: Database.Database, hashes: SeedHashes, now: number): void {
  db.transaction(() => {
    // Children before parents, so the foreign keys hold throughout.
    for (const table of ALL_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
  seed(db, hashes, now);
}

/**
 * A better-sqlite3 transaction function must be synchronous, which is why the hashes arrive
 * ready-made instead of being awaited here.
 */
function seed(db: Database.Database, hashes: SeedHashes, now: number): void {
  const insertUser = db.prepare(
    `INSERT INTO users (username, email, name, role, company, password_hash, agents, support_room, direct_room)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRoom = db.prepare('INSERT INTO rooms (id, client_id, kind) VALUES (?, ?, ?)');
  const insertMessage = db.prepare(
    `INSERT INTO room_messages (id, room_id, sender, sender_name, kind, text, at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const ownerHash = hashes.owner;
  const clientHashes = hashes.clients;
  db.transaction(() => {
    insertUser.run(
      OWNER.username,
      OWNER.email,
      OWNER.name,
      'owner',
      OWNER.company,
      ownerHash,
      JSON.stringify(ALL_AGENT_IDS),
      null,
      null,
    );
    CLIENTS.forEach((client, index) => {
      // The user row goes in first because both rooms store its generated row id as their
      // client_id.
      const { lastInsertRowid } = insertUser.run(
        client.username,
        client.email,
        client.name,
        'client',
        client.company,
        clientHashes[index],
        JSON.stringify(client.agents),
        client.supportRoom,
        client.directRoom,
      );
      insertRoom.run(client.supportRoom, lastInsertRowid, 'support');
      insertRoom.run(client.directRoom, lastInsertRowid, 'direct');
      // Takes the text before the first space; a name without a space is used whole.
      const firstName = client.name.split(' ')[0];
      insertMessage.run(
        `msg-${randomToken(9)}`,
        client.supportRoom,
        'benno',
        'Benno',
        'status',
        `Hi ${firstName}, I'm Benno. Write here for anything technical; Dovrin sees every message.`,
        now,
      );
    });
    // Written in the same transaction as the rows, so a failed insert rolls everything back and
    // leaves no marker that would stop the next start from seeding.
    setMeta(db, 'seeded_at', String(now));
  })();
}
