// The device credentials the backend has issued, kept as hashes only, with the user id each one
// was issued for.

import type { Db } from './db';

export class CredentialTable {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      find: db.prepare<[string], { uid: string }>('SELECT uid FROM credentials WHERE hash = ?'),
      insert: db.prepare('INSERT INTO credentials(hash, uid, created) VALUES (?, ?, ?)'),
    };
  }

  /** The user id a credential hash (hex) was issued for, or null. */
  uidOf(hash: string): string | null {
    return this.q.find.get(hash)?.uid ?? null;
  }

  add(hash: string, uid: string, created = Date.now()): void {
    this.q.insert.run(hash, uid, created);
  }
}
