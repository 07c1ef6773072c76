import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

// One SQLite file in the data directory holds the accounts, the signed-in session,
// pending verification and password-reset tokens and the documents.

export const CLOUD_DB_FILE = "cloud.sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  hash_params TEXT NOT NULL,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS session (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  started_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS verifications (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (parent, id)
) WITHOUT ROWID;
`;

export type CloudDb = Database.Database;

export function openCloudDb(dataDir: string): CloudDb {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, CLOUD_DB_FILE);
  const db = new Database(file);
  // Password hashes live here: owner-only, set before the journal files appear (they copy it).
  chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}
