-- Pictures a consultant uploaded for his profile (avatar, WeChat QR code). His record may point
-- only at pictures listed here for him, so nobody can put another's upload, or an outside
-- address, on his card.
CREATE TABLE profile_uploads (
  upload_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX profile_uploads_user ON profile_uploads(user_id, created_at);
