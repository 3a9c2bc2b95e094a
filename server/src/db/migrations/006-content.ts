/*
 * Creates the tables for news articles, whose body is split into ordered blocks, and for user
 * feedback, which keeps its reply in the same row.
 */
import type { Migration } from '../migrations.ts';

/**
 * UNIQUE (news_id, position) is checked row by row, so swapping blocks 1 and 2 needs a spare
 * position on the way.
 */
export const content: Migration = {
  version: 6,
  sql: `
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  type INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  introduce TEXT NOT NULL,
  list_img TEXT,
  state INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX news_listed ON news(type, state, created_at);

CREATE TABLE news_blocks (
  id INTEGER PRIMARY KEY,
  news_id INTEGER NOT NULL REFERENCES news(id),
  position INTEGER NOT NULL,
  img TEXT,
  html TEXT NOT NULL,
  UNIQUE (news_id, position)
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  img_guids TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  reply TEXT,
  reply_img TEXT,
  replied_at INTEGER
);
CREATE INDEX feedback_user ON feedback(user_id, created_at);
`,
};
