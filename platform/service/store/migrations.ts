// Schema changes in order. A migration is never edited once shipped: later work appends.
// Times are whole milliseconds since the epoch; local dates are YYYY-MM-DD text.

export interface Migration {
  /**
   * Identifies the step: migrate() sorts by this number and skips the ones found in
   * schema_migrations. Numbers must be unique but need not be consecutive, as 6 is followed by 8.
   * Two new entries sharing a number would make the second one fail on the primary key and roll
   * back, because the set of applied versions is read once before the loop. A number lower than
   * those already applied still runs on an existing database, but after the higher ones: a new 7
   * would run after 22 there, yet before 8 on an empty database.
   */
  version: number
  /**
   * Stored beside the version as a description for people and never compared. Changing it does not
   * make the step run again, and databases that already applied the step keep the old text.
   */
  name: string
  sql: string
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, reference data, organiser records, notifications, feedback',
    sql: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT UNIQUE COLLATE NOCASE,
  phone TEXT UNIQUE,
  nickname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  must_change_password INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  access_valid_after INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE user_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  timezone TEXT NOT NULL DEFAULT 'Asia/Shanghai',
  brief_enabled INTEGER NOT NULL DEFAULT 1,
  brief_time TEXT NOT NULL DEFAULT '08:00',
  quiet_start TEXT NOT NULL DEFAULT '22:00',
  quiet_end TEXT NOT NULL DEFAULT '07:00',
  week_start INTEGER NOT NULL DEFAULT 1,
  item_expiring_instant INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE invites (
  code TEXT PRIMARY KEY,
  uses_left INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  remember INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

CREATE TABLE todo_lists (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  is_inbox INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE todos (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  list_id TEXT NOT NULL REFERENCES todo_lists(id),
  title TEXT NOT NULL,
  note TEXT,
  due_at INTEGER,
  due_all_day INTEGER NOT NULL DEFAULT 0,
  priority INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'open',
  completed_at INTEGER,
  rrule TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  raw_text TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX todos_user ON todos(user_id, deleted_at);
CREATE TABLE events (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'event',
  title TEXT NOT NULL,
  note TEXT,
  location TEXT,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER,
  all_day INTEGER NOT NULL DEFAULT 0,
  rrule TEXT,
  color TEXT,
  category TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX events_user ON events(user_id, deleted_at);
CREATE TABLE categories (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  default_warn_days INTEGER NOT NULL DEFAULT 7,
  builtin INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE locations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id TEXT REFERENCES locations(id),
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE items (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  category_id TEXT REFERENCES categories(id),
  location_id TEXT REFERENCES locations(id),
  quantity REAL NOT NULL DEFAULT 1,
  unit TEXT,
  purchased_on TEXT,
  expires_on TEXT,
  warn_days INTEGER NOT NULL DEFAULT 7,
  price REAL,
  note TEXT,
  purchase_url TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX items_user ON items(user_id, deleted_at);
CREATE TABLE collection_folders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE collections (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT,
  content TEXT,
  url TEXT,
  domain TEXT,
  folder_id TEXT REFERENCES collection_folders(id),
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX collections_user ON collections(user_id, deleted_at);
CREATE TABLE tags (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, name)
);
CREATE TABLE taggings (
  tag_id TEXT NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  PRIMARY KEY (tag_id, target_type, target_id)
);

CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  target_type TEXT,
  target_id TEXT,
  title TEXT NOT NULL,
  body TEXT,
  payload TEXT,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX notifications_feed ON notifications(user_id, created_at DESC, id DESC);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  page TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'todo subtasks and reminders',
    sql: `
CREATE TABLE todo_subtasks (
  id TEXT PRIMARY KEY,
  todo_id TEXT NOT NULL REFERENCES todos(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX todo_subtasks_todo ON todo_subtasks(todo_id);
CREATE TABLE todo_reminders (
  id TEXT PRIMARY KEY,
  todo_id TEXT NOT NULL REFERENCES todos(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  offset_minutes INTEGER,
  fire_at INTEGER,
  status TEXT NOT NULL DEFAULT 'pending'
);
CREATE INDEX todo_reminders_todo ON todo_reminders(todo_id);
`,
  },
  {
    version: 3,
    name: 'stored files and public file links',
    sql: `
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX files_user ON files(user_id);
CREATE TABLE file_shares (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  source TEXT NOT NULL,
  source_id TEXT NOT NULL,
  file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  idempotency_key TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE UNIQUE INDEX file_shares_key ON file_shares(user_id, idempotency_key);
CREATE INDEX file_shares_user ON file_shares(user_id, revoked_at);
`,
  },
  {
    version: 4,
    name: 'event exceptions and reminders, quick-add text, item and collection images, link details',
    sql: `
ALTER TABLE events ADD COLUMN raw_text TEXT;
ALTER TABLE events ADD COLUMN series_id TEXT;
CREATE TABLE event_exceptions (
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  occurrence_date TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (event_id, occurrence_date)
);
CREATE TABLE event_reminders (
  id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  offset_minutes INTEGER,
  fire_at INTEGER,
  status TEXT NOT NULL DEFAULT 'pending'
);
CREATE INDEX event_reminders_event ON event_reminders(event_id);
CREATE INDEX events_range ON events(user_id, starts_at);
ALTER TABLE items ADD COLUMN raw_text TEXT;
CREATE TABLE item_images (
  item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (item_id, file_id)
);
ALTER TABLE collections ADD COLUMN url_meta TEXT;
CREATE TABLE collection_images (
  collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (collection_id, file_id)
);
`,
  },
  {
    version: 5,
    name: 'calendar share links',
    sql: `
CREATE TABLE event_shares (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  name TEXT,
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  visibility TEXT NOT NULL,
  categories TEXT NOT NULL,
  include_reminders INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  view_count INTEGER NOT NULL DEFAULT 0,
  last_viewed_at INTEGER,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE UNIQUE INDEX event_shares_key ON event_shares(user_id, idempotency_key);
CREATE INDEX event_shares_user ON event_shares(user_id, revoked_at);
`,
  },
  {
    version: 6,
    name: 'collection list order and link details settling',
    sql: `
ALTER TABLE collections ADD COLUMN meta_due_at INTEGER;
CREATE INDEX collections_list ON collections(user_id, deleted_at, pinned, created_at, id);
CREATE INDEX collections_due ON collections(user_id, meta_due_at) WHERE meta_due_at IS NOT NULL;
`,
  },
  {
    version: 8,
    name: 'collection folders remember when they were made',
    sql: `
ALTER TABLE collection_folders ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    version: 9,
    name: 'AI use records and limits, the assistant on the service: conversations and scheduled lines',
    sql: `
CREATE TABLE ai_accounts (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  limit_requests INTEGER NOT NULL DEFAULT 50,
  limit_tokens INTEGER NOT NULL DEFAULT 1000000,
  key_source TEXT NOT NULL DEFAULT 'system',
  vireon_available INTEGER NOT NULL DEFAULT 0,
  vireon_local INTEGER NOT NULL DEFAULT 0,
  cron_enabled INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE ai_usage (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  feature TEXT NOT NULL,
  place TEXT NOT NULL DEFAULT 'cloud',
  model TEXT,
  tokens INTEGER NOT NULL,
  cached INTEGER NOT NULL DEFAULT 0,
  key_source TEXT NOT NULL DEFAULT 'system',
  cost_cny REAL,
  at INTEGER NOT NULL
);
CREATE INDEX ai_usage_user_at ON ai_usage(user_id, at);
CREATE TABLE vireon_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT,
  cron_name TEXT,
  status TEXT NOT NULL DEFAULT 'idle',
  unread INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX vireon_sessions_user ON vireon_sessions(user_id, updated_at);
CREATE TABLE vireon_cron (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'script',
  command TEXT NOT NULL DEFAULT '',
  wake_name TEXT,
  paused INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  next_at INTEGER,
  last_at INTEGER,
  last_bad INTEGER NOT NULL DEFAULT 0,
  last_text TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, key)
);
`,
  },
  {
    version: 10,
    name: 'model sources and own model keys',
    sql: `
CREATE TABLE ai_sources (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  custom_allowed INTEGER NOT NULL DEFAULT 1,
  system_allowed INTEGER NOT NULL DEFAULT 1,
  allocated TEXT NOT NULL DEFAULT '[]',
  chat_source TEXT NOT NULL DEFAULT 'system',
  vireon_source TEXT NOT NULL DEFAULT 'system',
  vireon INTEGER NOT NULL DEFAULT 1,
  vireon_busy INTEGER NOT NULL DEFAULT 0,
  vireon_pending INTEGER NOT NULL DEFAULT 0,
  vireon_token TEXT
);
CREATE TABLE ai_keys (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  secret TEXT,
  tail TEXT NOT NULL DEFAULT '',
  base_url TEXT,
  models TEXT NOT NULL DEFAULT '{}',
  test_ok INTEGER,
  test_at INTEGER,
  test_message TEXT,
  PRIMARY KEY (user_id, provider)
);
`,
  },
  {
    version: 11,
    name: 'cloud chat conversations, their messages with parts, and proposed changes',
    sql: `
CREATE TABLE chat_conversations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT,
  model TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX chat_conversations_user ON chat_conversations(user_id, updated_at, id);
CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  client_message_id TEXT,
  parts TEXT NOT NULL,
  usage TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);
CREATE UNIQUE INDEX chat_messages_client ON chat_messages(conversation_id, client_message_id);
CREATE TABLE chat_actions (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_actions_conversation ON chat_actions(conversation_id, status);
`,
  },
  {
    version: 12,
    name: 'reminder channels, sent mail, export jobs, link views of file links, conversation links',
    sql: `
CREATE TABLE notice_channels (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 0,
  email TEXT,
  webhook_sealed TEXT,
  verified_at INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, channel)
);
CREATE TABLE mail_outbox (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE export_jobs (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  format TEXT NOT NULL,
  modules TEXT NOT NULL,
  error TEXT,
  file_name TEXT,
  data BLOB,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX export_jobs_user ON export_jobs(user_id, created_at);
ALTER TABLE file_shares ADD COLUMN view_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE file_shares ADD COLUMN last_viewed_at INTEGER;
ALTER TABLE files ADD COLUMN generated INTEGER NOT NULL DEFAULT 0;
CREATE TABLE chat_shares (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  source TEXT NOT NULL,
  source_id TEXT NOT NULL,
  title TEXT NOT NULL,
  unit_count INTEGER NOT NULL,
  view_count INTEGER NOT NULL DEFAULT 0,
  last_viewed_at INTEGER,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX chat_shares_user ON chat_shares(user_id, revoked_at);
`,
  },
  {
    version: 14,
    name: 'the assistant on the service: items of conversations, scheduled runs, local mode closed',
    sql: `
ALTER TABLE ai_accounts ADD COLUMN local_off TEXT;
ALTER TABLE vireon_sessions ADD COLUMN model TEXT NOT NULL DEFAULT 'deepseek/deepseek-chat';
ALTER TABLE vireon_sessions ADD COLUMN mode TEXT NOT NULL DEFAULT 'workspace-write';
ALTER TABLE vireon_sessions ADD COLUMN pinned_at INTEGER;
ALTER TABLE vireon_sessions ADD COLUMN created_at INTEGER;
ALTER TABLE vireon_sessions ADD COLUMN last_rev INTEGER NOT NULL DEFAULT 0;
ALTER TABLE vireon_sessions ADD COLUMN todos TEXT;
CREATE TABLE vireon_items (
  session_id TEXT NOT NULL REFERENCES vireon_sessions(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  ord INTEGER NOT NULL,
  rev INTEGER NOT NULL,
  at INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (session_id, key)
);
CREATE INDEX vireon_items_ord ON vireon_items(session_id, ord);
ALTER TABLE vireon_cron ADD COLUMN when_big TEXT;
ALTER TABLE vireon_cron ADD COLUMN when_small TEXT;
ALTER TABLE vireon_cron ADD COLUMN when_label TEXT;
ALTER TABLE vireon_cron ADD COLUMN wake_text TEXT;
CREATE TABLE vireon_cron_runs (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  id TEXT NOT NULL,
  fired_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  bad INTEGER NOT NULL DEFAULT 0,
  duration_ms INTEGER,
  tail TEXT,
  output TEXT,
  wake_status TEXT,
  wake_session TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, key, id)
);
`,
  },
  {
    version: 17,
    name: 'list pages in index order, and tags found by what they are on',
    sql: `
CREATE INDEX taggings_target ON taggings(target_type, target_id, tag_id);
CREATE INDEX todos_open_order ON todos(user_id, status, sort_order, created_at, id) WHERE deleted_at IS NULL;
CREATE INDEX items_newest ON items(user_id, created_at, id) WHERE deleted_at IS NULL;
`,
  },
  {
    version: 19,
    name: 'conversation links made by the pages: the idempotency key and the shared message refs',
    sql: `
ALTER TABLE chat_shares ADD COLUMN idempotency_key TEXT;
ALTER TABLE chat_shares ADD COLUMN refs TEXT NOT NULL DEFAULT '[]';
CREATE UNIQUE INDEX chat_shares_idempotency ON chat_shares(user_id, idempotency_key);
`,
  },
  {
    version: 20,
    name: 'subtask and reminder counts of each todo kept by triggers, for list pages',
    // a row only for a todo that has had subtasks or reminders; decrements only update, so
    // the cascade of a todo's own removal never re-creates its row. Writers of subtasks and
    // reminders use INSERT, UPDATE and DELETE: a REPLACE would skip the delete trigger.
    sql: `
CREATE TABLE todo_counts (
  todo_id TEXT PRIMARY KEY REFERENCES todos(id) ON DELETE CASCADE,
  sub_done INTEGER NOT NULL DEFAULT 0,
  sub_total INTEGER NOT NULL DEFAULT 0,
  rem_offset INTEGER NOT NULL DEFAULT 0,
  rem_fixed INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
INSERT INTO todo_counts (todo_id, sub_done, sub_total, rem_offset, rem_fixed)
SELECT t.id,
  (SELECT COUNT(*) FROM todo_subtasks s WHERE s.todo_id = t.id AND s.done = 1),
  (SELECT COUNT(*) FROM todo_subtasks s WHERE s.todo_id = t.id),
  (SELECT COUNT(*) FROM todo_reminders r WHERE r.todo_id = t.id AND r.status != 'cancelled' AND r.mode = 'offset'),
  (SELECT COUNT(*) FROM todo_reminders r WHERE r.todo_id = t.id AND r.status != 'cancelled' AND r.mode = 'absolute'
    AND r.fire_at IS NOT NULL)
FROM todos t
WHERE EXISTS (SELECT 1 FROM todo_subtasks s WHERE s.todo_id = t.id)
  OR EXISTS (SELECT 1 FROM todo_reminders r WHERE r.todo_id = t.id);
CREATE TRIGGER todo_counts_subtask_in AFTER INSERT ON todo_subtasks BEGIN
  INSERT INTO todo_counts (todo_id, sub_done, sub_total) VALUES (NEW.todo_id, CASE WHEN NEW.done = 1 THEN 1 ELSE 0 END, 1)
  ON CONFLICT (todo_id) DO UPDATE SET sub_done = sub_done + excluded.sub_done, sub_total = sub_total + 1;
END;
CREATE TRIGGER todo_counts_subtask_out AFTER DELETE ON todo_subtasks BEGIN
  UPDATE todo_counts SET sub_done = sub_done - CASE WHEN OLD.done = 1 THEN 1 ELSE 0 END, sub_total = sub_total - 1
  WHERE todo_id = OLD.todo_id;
END;
CREATE TRIGGER todo_counts_subtask_change AFTER UPDATE OF todo_id, done ON todo_subtasks BEGIN
  UPDATE todo_counts SET sub_done = sub_done - CASE WHEN OLD.done = 1 THEN 1 ELSE 0 END, sub_total = sub_total - 1
  WHERE todo_id = OLD.todo_id;
  INSERT INTO todo_counts (todo_id, sub_done, sub_total) VALUES (NEW.todo_id, CASE WHEN NEW.done = 1 THEN 1 ELSE 0 END, 1)
  ON CONFLICT (todo_id) DO UPDATE SET sub_done = sub_done + excluded.sub_done, sub_total = sub_total + 1;
END;
CREATE TRIGGER todo_counts_reminder_in AFTER INSERT ON todo_reminders BEGIN
  INSERT INTO todo_counts (todo_id, rem_offset, rem_fixed) VALUES (
    NEW.todo_id,
    CASE WHEN NEW.status != 'cancelled' AND NEW.mode = 'offset' THEN 1 ELSE 0 END,
    CASE WHEN NEW.status != 'cancelled' AND NEW.mode = 'absolute' AND NEW.fire_at IS NOT NULL THEN 1 ELSE 0 END)
  ON CONFLICT (todo_id) DO UPDATE SET rem_offset = rem_offset + excluded.rem_offset, rem_fixed = rem_fixed + excluded.rem_fixed;
END;
CREATE TRIGGER todo_counts_reminder_out AFTER DELETE ON todo_reminders BEGIN
  UPDATE todo_counts SET
    rem_offset = rem_offset - CASE WHEN OLD.status != 'cancelled' AND OLD.mode = 'offset' THEN 1 ELSE 0 END,
    rem_fixed = rem_fixed - CASE WHEN OLD.status != 'cancelled' AND OLD.mode = 'absolute' AND OLD.fire_at IS NOT NULL THEN 1 ELSE 0 END
  WHERE todo_id = OLD.todo_id;
END;
CREATE TRIGGER todo_counts_reminder_change AFTER UPDATE OF todo_id, mode, fire_at, status ON todo_reminders BEGIN
  UPDATE todo_counts SET
    rem_offset = rem_offset - CASE WHEN OLD.status != 'cancelled' AND OLD.mode = 'offset' THEN 1 ELSE 0 END,
    rem_fixed = rem_fixed - CASE WHEN OLD.status != 'cancelled' AND OLD.mode = 'absolute' AND OLD.fire_at IS NOT NULL THEN 1 ELSE 0 END
  WHERE todo_id = OLD.todo_id;
  INSERT INTO todo_counts (todo_id, rem_offset, rem_fixed) VALUES (
    NEW.todo_id,
    CASE WHEN NEW.status != 'cancelled' AND NEW.mode = 'offset' THEN 1 ELSE 0 END,
    CASE WHEN NEW.status != 'cancelled' AND NEW.mode = 'absolute' AND NEW.fire_at IS NOT NULL THEN 1 ELSE 0 END)
  ON CONFLICT (todo_id) DO UPDATE SET rem_offset = rem_offset + excluded.rem_offset, rem_fixed = rem_fixed + excluded.rem_fixed;
END;
`,
  },
  {
    version: 21,
    name: 'the assistant on the service: messages known by their client ids, files its turns wrote',
    sql: `
CREATE TABLE vireon_messages (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES vireon_sessions(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_id)
);
CREATE TABLE vireon_files (
  session_id TEXT NOT NULL REFERENCES vireon_sessions(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  data BLOB NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (session_id, path)
);
CREATE INDEX vireon_sessions_pinned ON vireon_sessions(user_id, pinned_at) WHERE pinned_at IS NOT NULL;
`,
  },
  {
    version: 22,
    name: 'the open todos by due time and the done ones by completion, for the today record',
    sql: `
CREATE INDEX todos_open_due ON todos(user_id, due_at, sort_order, created_at, id, due_all_day, priority, list_id)
  WHERE deleted_at IS NULL AND status = 'open';
CREATE INDEX todos_done_at ON todos(user_id, completed_at) WHERE deleted_at IS NULL AND status = 'done';
`,
  },
]
