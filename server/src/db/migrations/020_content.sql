-- Content for acquiring customers: articles, videos and live streams, the home banners, and each
-- consultant's favourites. Times are epoch milliseconds (UTC).

CREATE TABLE stories (
  id INTEGER PRIMARY KEY,
  -- content kind: newCar, daogou, pingce, firm, dealer (articles), video, live
  imageType TEXT NOT NULL CHECK (imageType IN ('newCar', 'daogou', 'pingce', 'firm', 'dealer', 'video', 'live')),
  -- category action code the item is listed under (a nav-list act)
  act TEXT NOT NULL,
  title TEXT NOT NULL,
  short_summary TEXT NOT NULL DEFAULT '',
  title_pic1 TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  author_face TEXT NOT NULL DEFAULT '',
  bseries TEXT NOT NULL DEFAULT '',
  -- article body as stored (uncleaned); empty for videos and live streams
  detail_html TEXT NOT NULL DEFAULT '',
  -- source of a video or live stream; empty for articles
  source_url TEXT NOT NULL DEFAULT '',
  -- JSON list of picture URLs; the first is a video's still picture
  piclist TEXT NOT NULL DEFAULT '[]',
  story_date INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX stories_kind_date ON stories(imageType, story_date, id);
CREATE INDEX stories_act_date ON stories(act, story_date, id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  pic TEXT NOT NULL,
  -- '', h5, video, live, news
  type TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  content_id INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- The favourite record id (favorites.id) is what the app holds and sends back to remove one.
CREATE TABLE favorites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, story_id)
);
CREATE INDEX favorites_user_time ON favorites(user_id, created_at);
