import type { Migration } from '../migrations.ts';

/**
 * `books_marks`: where the books changed their rules. `caused` is the last posting written before
 * every posting had to name its cause; postings after it with a key of their own making
 * (`<kind>:once:<uuid>`) were written without one, by an earlier build, and the ledger check
 * counts them.
 */
const marks = (id: string) => `
CREATE TABLE books_marks (
  name TEXT PRIMARY KEY,
  posting_id ${id} NOT NULL
);
INSERT INTO books_marks (name, posting_id) SELECT 'caused', COALESCE(MAX(id), 0) FROM postings;
`;

// Postings from here on name their cause, which earlier builds do not write: they cannot serve it.
export const causedPostings: Migration = { version: 65, readableBy: 65, sqlite: marks('INTEGER'), postgres: marks('BIGINT') };
