-- Identity certification: the firms' dealers and departments, the invitation codes the
-- operations team issues, the card pictures consultants upload, their submissions and the
-- failed code lookups that limit guessing. Times are epoch milliseconds (UTC).

CREATE TABLE dealers (
  id INTEGER PRIMARY KEY,
  firm_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  province_id INTEGER NOT NULL,
  city_id INTEGER NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  -- a closed dealer keeps its certified consultants but is offered to nobody new
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX dealers_firm_city ON dealers(firm_id, city_id);

CREATE TABLE departments (
  id INTEGER PRIMARY KEY,
  firm_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (firm_id, name)
);

-- Type 1 grants the departments and cities listed below; type 2 one city and one dealer, and
-- with auto_approve a submission with it is approved at once (the code proves the dealer).
CREATE TABLE invitation_codes (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE CHECK (length(code) = 6),
  firm_id INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  dealer_id INTEGER REFERENCES dealers(id),
  auto_approve INTEGER NOT NULL DEFAULT 0 CHECK (auto_approve IN (0, 1)),
  -- NULL: never expires / no limit on submissions
  expires_at INTEGER,
  use_limit INTEGER CHECK (use_limit IS NULL OR use_limit > 0),
  note TEXT NOT NULL DEFAULT '',
  -- seeded for trying the app out; `npm start` prints these
  demo INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1)),
  created_at INTEGER NOT NULL,
  withdrawn_at INTEGER,
  CHECK (type = 1 OR dealer_id IS NOT NULL)
);

CREATE TABLE invitation_code_cities (
  code_id INTEGER NOT NULL REFERENCES invitation_codes(id) ON DELETE CASCADE,
  city_id INTEGER NOT NULL,
  province_id INTEGER NOT NULL,
  PRIMARY KEY (code_id, city_id)
);

CREATE TABLE invitation_code_departments (
  code_id INTEGER NOT NULL REFERENCES invitation_codes(id) ON DELETE CASCADE,
  department_id INTEGER NOT NULL REFERENCES departments(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (code_id, department_id)
);

-- Pictures of business cards and badges; the file lives outside the public uploads folder.
CREATE TABLE certification_cards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX certification_cards_user ON certification_cards(user_id);

-- state: 2 waiting for review, 1 approved, 3 rejected, 4 replaced by a later submission.
-- An approved row is the consultant's registration: its id is his firm_sale_id (roles 1, 2)
-- or firm_user_id (role 3).
CREATE TABLE certifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_id INTEGER NOT NULL REFERENCES invitation_codes(id),
  firm_id INTEGER NOT NULL,
  role INTEGER NOT NULL CHECK (role IN (1, 2, 3)),
  dealer_id INTEGER REFERENCES dealers(id),
  department_id INTEGER REFERENCES departments(id),
  name TEXT NOT NULL,
  card_id INTEGER NOT NULL REFERENCES certification_cards(id),
  state INTEGER NOT NULL CHECK (state IN (1, 2, 3, 4)),
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  CHECK ((role = 3) = (department_id IS NOT NULL) AND (role = 3) = (dealer_id IS NULL))
);
CREATE INDEX certifications_state ON certifications(state, created_at);
CREATE INDEX certifications_user ON certifications(user_id, created_at);
CREATE INDEX certifications_code ON certifications(code_id, state);

-- One row per lookup of a code that does not exist; kept in the database so every process of
-- the service counts the same tries.
CREATE TABLE code_lookup_failures (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  failed_at INTEGER NOT NULL
);
CREATE INDEX code_lookup_failures_user ON code_lookup_failures(user_id, failed_at);
