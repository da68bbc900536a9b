// Messages of the contact form behind the `Store`, on both databases. They are read by the host's
// administrators; the sender's network address is kept only for a while (abuse of the form), then
// blanked by a sweep, the message itself staying.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { ContactCategory } from "../../protocol";

export interface NewContactMessage {
  category: ContactCategory;
  email: string | null;
  subject: string | null;
  reference: string | null;
  body: string;
  /** The sender's address; blanked (null) once old. */
  ip: string | null;
  createdAt: number;
}

export interface ContactMessageRecord extends NewContactMessage {
  id: number;
  handledAt: number | null;
  handledNote: string | null;
}

export interface ContactMethods {
  addContactMessage(message: NewContactMessage): Promise<void>;
  /** The newest first, at most `limit`. */
  contactMessages(limit: number): Promise<ContactMessageRecord[]>;
  /** Blanks the address of every message that arrived before `before`; answers how many changed. */
  blankContactAddresses(before: number): Promise<number>;
}

interface ContactRow {
  id: number | string;
  category: ContactCategory;
  email: string | null;
  subject: string | null;
  reference: string | null;
  body: string;
  ip: string | null;
  created_at: number | string;
  handled_at: number | string | null;
  handled_note: string | null;
}

const toRecord = (r: ContactRow): ContactMessageRecord => ({
  id: Number(r.id),
  category: r.category,
  email: r.email,
  subject: r.subject,
  reference: r.reference,
  body: r.body,
  ip: r.ip,
  createdAt: Number(r.created_at),
  handledAt: r.handled_at === null ? null : Number(r.handled_at),
  handledNote: r.handled_note,
});

const COLUMNS = "category, email, subject, reference, body, ip, created_at";
const values = (m: NewContactMessage) => [m.category, m.email, m.subject, m.reference, m.body, m.ip, m.createdAt];

export function contactTables(db: Database.Database): ContactMethods {
  const q = {
    insert: db.prepare(`INSERT INTO contact_messages (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`),
    list: db.prepare("SELECT * FROM contact_messages ORDER BY id DESC LIMIT ?"),
    blank: db.prepare("UPDATE contact_messages SET ip = NULL WHERE ip IS NOT NULL AND created_at < ?"),
  };
  return {
    async addContactMessage(message) {
      q.insert.run(...values(message));
    },
    async contactMessages(limit) {
      return (q.list.all(limit) as ContactRow[]).map(toRecord);
    },
    async blankContactAddresses(before) {
      return q.blank.run(before).changes;
    },
  };
}

export function postgresContactTables(pool: pg.Pool): ContactMethods {
  return {
    async addContactMessage(message) {
      await pool.query(`INSERT INTO contact_messages (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)`, values(message));
    },
    async contactMessages(limit) {
      const { rows } = await pool.query<ContactRow>("SELECT * FROM contact_messages ORDER BY id DESC LIMIT $1", [limit]);
      return rows.map(toRecord);
    },
    async blankContactAddresses(before) {
      const result = await pool.query("UPDATE contact_messages SET ip = NULL WHERE ip IS NOT NULL AND created_at < $1", [before]);
      return result.rowCount ?? 0;
    },
  };
}
