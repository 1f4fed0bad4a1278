-- Chat pictures as they were uploaded: who uploaded each ('u:<consultant id>' or 'v:<visitor id>';
-- a picture message may carry only its sender's own) and whether a message took it (the
-- sweeper removes the others once their grace period is over).
CREATE TABLE chat_uploads (
  upload_key TEXT PRIMARY KEY,
  uploader TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
);
CREATE INDEX chat_uploads_unused ON chat_uploads(used, created_at);

-- Pictures already in messages are theirs and stay.
INSERT INTO chat_uploads (upload_key, uploader, created_at, used)
SELECT DISTINCT substr(content, 10), 'message', 0, 1 FROM messages
WHERE type = 1 AND content LIKE '/uploads/chat/%';
