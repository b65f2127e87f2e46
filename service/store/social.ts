// Who is in whose contact list, and who blocked whom.
import type { Db } from './database.ts';

export interface ContactRow {
  contact_id: number;
  source: 'phonebook' | 'username';
  display_name: string | null;
  original_number: string | null;
  first_seen_at: number;
}

export interface PhoneBookMatch {
  contactId: number;
  displayName: string | null;
  originalNumber: string;
}

export function createSocialStore(db: Db) {
  const listContacts = db.prepare<[number], ContactRow>(
    `SELECT contact_id, source, display_name, original_number, first_seen_at FROM contacts WHERE owner_id = ?`,
  );
  const hasContact = db.prepare<[number, number], { one: number }>(
    `SELECT 1 AS one FROM contacts WHERE owner_id = ? AND contact_id = ?`,
  );
  // On a conflict first_seen_at is left out of the update, so an existing row keeps its time and
  // the value passed in counts only for a new row.
  const upsertContact = db.prepare<[number, number, string, string | null, string | null, number]>(
    `INSERT INTO contacts (owner_id, contact_id, source, display_name, original_number, first_seen_at)
       VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, contact_id) DO UPDATE SET
       source = excluded.source, display_name = excluded.display_name, original_number = excluded.original_number`,
  );
  const dropPhoneBookContacts = db.prepare<[number]>(`DELETE FROM contacts WHERE owner_id = ? AND source = 'phonebook'`);
  const isBlocked = db.prepare<[number, number], { one: number }>(
    `SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?`,
  );
  // A plain INSERT, which the primary key refuses for a pair already blocked; toggleBlock
  // therefore tries the delete first.
  const block = db.prepare<[number, number, number]>(`INSERT INTO blocks (blocker_id, blocked_id, at) VALUES (?, ?, ?)`);
  const unblock = db.prepare<[number, number]>(`DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?`);
  const blockedBy = db.prepare<[number], { blocked_id: number }>(`SELECT blocked_id FROM blocks WHERE blocker_id = ?`);

  return {
    contacts: (ownerId: number) => listContacts.all(ownerId),
    hasContact: (ownerId: number, contactId: number) => hasContact.get(ownerId, contactId) !== undefined,
    /**
     * Replaces the phone-book part of the user's contacts; contacts added by username stay,
     * and a contact seen before keeps the time it was first seen.
     */
    replacePhoneBook: db.transaction((ownerId: number, matches: PhoneBookMatch[], now: number) => {
      // Read before the delete below, which takes the phone-book rows and their first-seen times
      // with it. A contact first seen at 1000 and matched again at 5000 is written back with 1000.
      // One missing from a sync is lost, and starts with a new time if it returns later.
      const before = new Map(listContacts.all(ownerId).map((c) => [c.contact_id, c]));
      dropPhoneBookContacts.run(ownerId);
      const matched = new Set<number>();
      for (const m of matches) {
        const earlier = before.get(m.contactId);
        // Someone added by username stays a contact even when the phone book forgets them.
        const source = earlier?.source === 'username' ? 'username' : 'phonebook';
        // A contact added by username takes the phone book's name and number but keeps its source,
        // so the next sync's delete passes it by. If two matches name the same contact, the later
        // one's name and number stay.
        upsertContact.run(ownerId, m.contactId, source, m.displayName, m.originalNumber, earlier?.first_seen_at ?? now);
        matched.add(m.contactId);
      }
      // Contacts added by username that the phone book no longer lists lose the name it gave them
      // and keep their number. Rows whose name is already null need no write.
      for (const e of before.values()) {
        if (e.source === 'username' && !matched.has(e.contact_id) && e.display_name !== null) {
          upsertContact.run(ownerId, e.contact_id, 'username', null, e.original_number, e.first_seen_at);
        }
      }
    }),
    addByUsername(ownerId: number, contactId: number, originalNumber: string, now: number): void {
      // For someone already known from the phone book this turns the row into a username contact
      // and clears the name; the next sync that matches them sets it again.
      upsertContact.run(ownerId, contactId, 'username', null, originalNumber, now);
    },
    // Looks in one direction only: that A blocked B says nothing about B having blocked A.
    isBlocked: (blockerId: number, blockedId: number) => isBlocked.get(blockerId, blockedId) !== undefined,
    /** Blocks or unblocks; returns whether the contact is blocked afterwards. */
    toggleBlock: db.transaction((blockerId: number, blockedId: number, now: number): boolean => {
      // The delete also serves as the test: a removed row means the pair was blocked and now is
      // not, and no removed row means it has to be inserted. The transaction keeps both steps
      // together.
      if (unblock.run(blockerId, blockedId).changes > 0) return false;
      block.run(blockerId, blockedId, now);
      return true;
    }),
    // Builds a new set from the database at each call, so it does not follow later changes; it is
    // empty when the user blocks nobody.
    blockedIds: (blockerId: number) => new Set(blockedBy.all(blockerId).map((r) => r.blocked_id)),
  };
}

export type SocialStore = ReturnType<typeof createSocialStore>;
