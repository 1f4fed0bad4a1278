-- Facts about this database itself (for example when its demo content was seeded).
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Published update packages of the app, offered by the version check.
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL UNIQUE,
  version_code INTEGER,
  -- Absolute, or a path on this service ("/updates/…") resolved against its public address.
  url TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  -- ISO 8601, UTC.
  published_at TEXT NOT NULL
);
