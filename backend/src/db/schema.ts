// Each entry moves the schema one version up; entries are never edited once shipped, only appended.
// Each entry appended here gets its PostgreSQL twin appended to pgSchema.ts in the same commit.
export const migrations: string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    openid TEXT NOT NULL UNIQUE,
    unionid TEXT NOT NULL DEFAULT '',
    app_openid TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    head TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    vip_validity TEXT NOT NULL DEFAULT '',
    partner INTEGER NOT NULL DEFAULT 0,
    sales INTEGER NOT NULL DEFAULT 0,
    place_owner INTEGER NOT NULL DEFAULT 0,
    upload_images_status INTEGER NOT NULL DEFAULT 0,
    verify_status INTEGER NOT NULL DEFAULT 0,
    intro_status INTEGER NOT NULL DEFAULT 0,
    lat REAL,
    lng REAL,
    city TEXT,
    update_lat TEXT NOT NULL DEFAULT '',
    is_active INTEGER NOT NULL DEFAULT 0,
    sex INTEGER NOT NULL DEFAULT 0,
    birthday_year TEXT NOT NULL DEFAULT '',
    body_type INTEGER NOT NULL DEFAULT 0,
    child INTEGER NOT NULL DEFAULT 0,
    height_new INTEGER,
    weight INTEGER,
    education_new INTEGER,
    university TEXT NOT NULL DEFAULT '',
    job TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    charge INTEGER,
    constellation TEXT NOT NULL DEFAULT '',
    now_city TEXT NOT NULL DEFAULT '',
    native_place TEXT NOT NULL DEFAULT '',
    is_marry INTEGER,
    is_building INTEGER,
    extra_mobile TEXT NOT NULL DEFAULT '',
    tips TEXT NOT NULL DEFAULT '[]',
    meet TEXT NOT NULL DEFAULT '',
    is_conceal INTEGER NOT NULL DEFAULT 0,
    is_show_building INTEGER NOT NULL DEFAULT 0,
    is_show_charge INTEGER NOT NULL DEFAULT 0,
    client_id TEXT NOT NULL DEFAULT '',
    referral_code TEXT NOT NULL UNIQUE,
    referrer_id INTEGER REFERENCES members(id),
    deleted_at TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX members_unionid ON members(unionid);
  -- member ids start at 10001
  INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 10000);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_member ON sessions(member_id);

  CREATE TABLE devices (
    member_id INTEGER PRIMARY KEY REFERENCES members(id),
    android_id TEXT NOT NULL DEFAULT '',
    brand TEXT NOT NULL DEFAULT '',
    supported_oaid TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    guid TEXT NOT NULL DEFAULT '',
    client_id TEXT NOT NULL DEFAULT '',
    oaid TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL
  );

  CREATE TABLE cities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );

  CREATE TABLE fees (
    key TEXT PRIMARY KEY,
    amount REAL NOT NULL
  );

  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL
  );

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    image TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 0,
    url TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notices_member ON notices(member_id, status);

  CREATE TABLE places (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    consume INTEGER NOT NULL DEFAULT 0,
    is_outdoor INTEGER NOT NULL DEFAULT 0,
    assign INTEGER NOT NULL DEFAULT 1,
    type TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    city TEXT NOT NULL DEFAULT '',
    img TEXT NOT NULL DEFAULT '[]',
    service TEXT NOT NULL DEFAULT '[]',
    status INTEGER NOT NULL DEFAULT 1,
    user_id INTEGER REFERENCES members(id),
    sale_id INTEGER REFERENCES members(id),
    created_at TEXT NOT NULL
  );

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    image_url TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX photos_member ON photos(member_id, sort);

  CREATE TABLE contents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    type INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL,
    image_first TEXT NOT NULL DEFAULT '',
    image_second TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX contents_member ON contents(member_id, type);

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_num TEXT NOT NULL UNIQUE,
    member_id INTEGER NOT NULL REFERENCES members(id),
    kind TEXT NOT NULL CHECK (kind IN ('vip', 'deposit')),
    vip_kind INTEGER,
    amount REAL NOT NULL CHECK (amount > 0),
    title TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid', 'failed')),
    transaction_id TEXT,
    created_at TEXT NOT NULL,
    paid_at TEXT
  );
  CREATE INDEX orders_member ON orders(member_id);
  `,
  // pictures of the demo content, drawn once when the database is seeded
  `
  CREATE TABLE pictures (
    path TEXT PRIMARY KEY,
    body BLOB NOT NULL
  );
  `,
  // body_type and child started as 0, a real code ("骨感", "无子女") nobody chose; no page sets them yet,
  // so every stored value is unset
  `
  ALTER TABLE members DROP COLUMN body_type;
  ALTER TABLE members ADD COLUMN body_type INTEGER;
  ALTER TABLE members DROP COLUMN child;
  ALTER TABLE members ADD COLUMN child INTEGER;
  `,
  `
  -- matching: the member's filters, the day's recommendations, choices, deposits and meetings
  CREATE TABLE preferences (
    member_id INTEGER PRIMARY KEY REFERENCES members(id),
    age_min INTEGER NOT NULL,
    age_max INTEGER NOT NULL,
    height_min INTEGER NOT NULL,
    height_max INTEGER NOT NULL,
    charge INTEGER NOT NULL DEFAULT 0,
    edu INTEGER NOT NULL DEFAULT 0,
    marry INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE recommendations (
    member_id INTEGER NOT NULL REFERENCES members(id),
    day TEXT NOT NULL,
    ids TEXT NOT NULL,
    PRIMARY KEY (member_id, day)
  );

  CREATE TABLE choices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    to_member_id INTEGER NOT NULL REFERENCES members(id),
    choose_type INTEGER NOT NULL CHECK (choose_type IN (1, 2, 3)),
    day TEXT NOT NULL,
    -- an invitation that can no longer lead to a match (either side matched elsewhere)
    ended INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX choices_member ON choices(member_id, day);
  CREATE INDEX choices_to_member ON choices(to_member_id, day);

  CREATE TABLE deposits (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    day TEXT NOT NULL,
    meet_time TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    city TEXT NOT NULL DEFAULT '',
    -- how the held money ended: exactly once
    outcome TEXT CHECK (outcome IN ('refunded', 'forfeited')),
    ended_at TEXT
  );
  CREATE INDEX deposits_member ON deposits(member_id, day);

  CREATE TABLE meetings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
    day TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 0,
    to_member_id INTEGER REFERENCES members(id),
    place_id INTEGER REFERENCES places(id),
    meet_time TEXT NOT NULL DEFAULT '',
    union_key TEXT NOT NULL DEFAULT '',
    word TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    created_at TEXT NOT NULL,
    matched_at TEXT,
    -- cancelled, or closed by the members; no longer the member's current meeting
    ended_at TEXT
  );
  CREATE INDEX meetings_member ON meetings(member_id, day);
  CREATE INDEX meetings_place ON meetings(place_id, meet_time);
  -- one held deposit a day: at most one waiting or matched record per member and day
  CREATE UNIQUE INDEX meetings_one_a_day ON meetings(member_id, day) WHERE status <> -4 AND ended_at IS NULL;
  `,
  `
  -- the meeting: the code word's tries, the offset the partner sees, the pair's signals
  ALTER TABLE meetings ADD COLUMN word_tries INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE meetings ADD COLUMN offset_lat REAL;
  ALTER TABLE meetings ADD COLUMN offset_lng REAL;
  CREATE INDEX meetings_union ON meetings(union_key);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    union_key TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id),
    to_member_id INTEGER NOT NULL REFERENCES members(id),
    messages TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_union ON messages(union_key, id);

  -- a member who could not sign in appeals with a photo of the venue, for the venue's sales member
  CREATE TABLE appeals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    meeting_id INTEGER NOT NULL REFERENCES meetings(id),
    place_id INTEGER NOT NULL REFERENCES places(id),
    sale_id INTEGER REFERENCES members(id),
    image TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX appeals_sale ON appeals(sale_id, status);
  `,
  `
  -- reviews of meetings, their likes, and what each member said about the partner of a meeting
  CREATE TABLE reviews (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    -- the writer's own meeting record: one review per member and meeting
    meeting_id INTEGER NOT NULL UNIQUE REFERENCES meetings(id),
    union_key TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id),
    about_id INTEGER NOT NULL REFERENCES members(id),
    content TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE INDEX reviews_union ON reviews(union_key);

  CREATE TABLE review_likes (
    review_id INTEGER NOT NULL REFERENCES reviews(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (review_id, member_id)
  );

  CREATE TABLE meeting_feedback (
    meeting_id INTEGER PRIMARY KEY REFERENCES meetings(id),
    union_key TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id),
    about_id INTEGER NOT NULL REFERENCES members(id),
    -- 0: the partner's data reported as fake
    genuine INTEGER NOT NULL DEFAULT 1,
    -- 1: the partner reported for harassment
    harassed INTEGER NOT NULL DEFAULT 0,
    -- 0: the partner's review of this meeting is blocked
    see_comment INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX meeting_feedback_union ON meeting_feedback(union_key);
  `,
  // venues: who registered each one, for the sales member's "created by me" list
  `
  ALTER TABLE places ADD COLUMN created_by INTEGER REFERENCES members(id);
  UPDATE places SET created_by = sale_id WHERE created_by IS NULL;
  CREATE INDEX places_user ON places(user_id);
  CREATE INDEX places_sale ON places(sale_id);
  CREATE INDEX places_created_by ON places(created_by);
  CREATE INDEX places_position ON places(lat, lng);
  `,
  // profile review: verification records, match preferences, review outcomes, private proof pictures
  `
  CREATE TABLE verifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    confirm_type INTEGER NOT NULL CHECK (confirm_type IN (0, 1, 2)),
    type INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
    name TEXT NOT NULL,
    id_card TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    brand TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    reason TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    reviewed_at TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX verifications_member ON verifications(member_id, confirm_type);
  -- one record of a kind waits for review at a time
  CREATE UNIQUE INDEX verifications_one_waiting ON verifications(member_id, confirm_type) WHERE status = 0;


  ALTER TABLE photos ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE photos ADD COLUMN reviewed_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE contents ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE contents ADD COLUMN reviewed_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE uploads ADD COLUMN private INTEGER NOT NULL DEFAULT 0;
  `,
  // referral account: commissions on referred members' payments, withdrawals to WeChat change
  `
  CREATE TABLE wallets (
    member_id INTEGER PRIMARY KEY REFERENCES members(id),
    balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
    withdrawn_cents INTEGER NOT NULL DEFAULT 0 CHECK (withdrawn_cents >= 0)
  );

  CREATE TABLE commissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    from_member_id INTEGER NOT NULL REFERENCES members(id),
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
    paid_cents INTEGER NOT NULL,
    rebate_cents INTEGER NOT NULL CHECK (rebate_cents > 0),
    status TEXT NOT NULL CHECK (status IN ('credited', 'held', 'void')),
    created_at TEXT NOT NULL,
    credited_at TEXT
  );
  CREATE INDEX commissions_member ON commissions(member_id, status);

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    day TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
    transfer_id TEXT,
    created_at TEXT NOT NULL,
    settled_at TEXT
  );
  CREATE INDEX withdrawals_member_day ON withdrawals(member_id, day);
  CREATE INDEX notices_member_time ON notices(member_id, created_at);
  `,
  // the engine at city scale: members found by position, and the clock jobs' open records by index
  `
  CREATE VIRTUAL TABLE member_spots USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  INSERT INTO member_spots (id, min_lat, max_lat, min_lng, max_lng)
    SELECT id, lat, lat, lng, lng FROM members WHERE lat IS NOT NULL AND lng IS NOT NULL;
  CREATE TRIGGER member_spots_insert AFTER INSERT ON members WHEN new.lat IS NOT NULL AND new.lng IS NOT NULL
  BEGIN
    INSERT OR REPLACE INTO member_spots (id, min_lat, max_lat, min_lng, max_lng) VALUES (new.id, new.lat, new.lat, new.lng, new.lng);
  END;
  CREATE TRIGGER member_spots_update AFTER UPDATE OF lat, lng ON members
  BEGIN
    DELETE FROM member_spots WHERE id = old.id;
    INSERT INTO member_spots (id, min_lat, max_lat, min_lng, max_lng)
      SELECT new.id, new.lat, new.lat, new.lng, new.lng WHERE new.lat IS NOT NULL AND new.lng IS NOT NULL;
  END;
  CREATE TRIGGER member_spots_delete AFTER DELETE ON members
  BEGIN
    DELETE FROM member_spots WHERE id = old.id;
  END;

  CREATE INDEX meetings_waiting_day ON meetings(day) WHERE status = 0 AND ended_at IS NULL;
  CREATE INDEX meetings_open_status ON meetings(status, meet_time) WHERE matched_at IS NOT NULL AND ended_at IS NULL;
  CREATE INDEX meetings_open_time ON meetings(meet_time) WHERE matched_at IS NOT NULL AND ended_at IS NULL;
  `,
  // WeChat Pay: which client placed an order, the notices seen, the refunds handed over, the withdrawals' own references
  `
  ALTER TABLE sessions ADD COLUMN client TEXT NOT NULL DEFAULT 'app';
  ALTER TABLE sessions ADD COLUMN openid TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN client TEXT;
  ALTER TABLE orders ADD COLUMN prepay_id TEXT;
  CREATE INDEX orders_unpaid ON orders(created_at) WHERE status = 'unpaid' AND prepay_id IS NOT NULL;

  CREATE TABLE pay_notices (
    id TEXT PRIMARY KEY,
    event_type TEXT NOT NULL,
    received_at TEXT NOT NULL
  );

  CREATE TABLE refunds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
    out_refund_no TEXT NOT NULL UNIQUE,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    status TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'processing', 'done', 'failed')),
    refund_id TEXT,
    created_at TEXT NOT NULL,
    settled_at TEXT
  );
  CREATE INDEX refunds_open ON refunds(status) WHERE status IN ('new', 'processing');

  ALTER TABLE withdrawals ADD COLUMN reference TEXT;
  ALTER TABLE withdrawals ADD COLUMN openid TEXT NOT NULL DEFAULT '';
  ALTER TABLE withdrawals ADD COLUMN client TEXT NOT NULL DEFAULT 'app';
  CREATE UNIQUE INDEX withdrawals_reference ON withdrawals(reference);
  CREATE INDEX withdrawals_pending ON withdrawals(status) WHERE status = 'pending';
  `,
  // deleted accounts: a keyed digest of each WeChat identity, so one identity deletes once; never the identity
  `
  CREATE TABLE deleted_identities (
    digest TEXT PRIMARY KEY,
    deleted_at TEXT NOT NULL
  );
  `,
  // reports about a partner, kept apart from the closing call's block of the review; a reviewer
  // clears them, and may take a review down
  `
  CREATE TABLE member_reports (
    meeting_id INTEGER PRIMARY KEY REFERENCES meetings(id),
    union_key TEXT NOT NULL,
    reporter_id INTEGER NOT NULL REFERENCES members(id),
    about_id INTEGER NOT NULL REFERENCES members(id),
    -- 0: the partner's data reported as fake
    genuine INTEGER NOT NULL,
    -- 1: the partner reported for harassment
    harassed INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    cleared_at TEXT
  );
  CREATE INDEX member_reports_about ON member_reports(about_id) WHERE cleared_at IS NULL;
  INSERT INTO member_reports (meeting_id, union_key, reporter_id, about_id, genuine, harassed, created_at)
    SELECT meeting_id, union_key, member_id, about_id, genuine, harassed, updated_at FROM meeting_feedback
    WHERE genuine = 0 OR harassed = 1;
  ALTER TABLE reviews ADD COLUMN hidden_at TEXT;
  `,
  // the list pages at scale: each list read through an index in its own order
  `
  CREATE INDEX members_referrer ON members(referrer_id, created_at);
  CREATE INDEX commissions_member_credited ON commissions(member_id, status, credited_at);
  CREATE INDEX withdrawals_member_time ON withdrawals(member_id, created_at);
  CREATE INDEX meetings_member_time ON meetings(member_id, meet_time);
  `,
  // the subscribe messages sent to members' WeChat, one row each, with their outcome
  `
  CREATE TABLE subscribe_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    template_id TEXT NOT NULL,
    page TEXT NOT NULL,
    data TEXT NOT NULL,
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    errcode INTEGER,
    created_at TEXT NOT NULL,
    done_at TEXT
  );
  CREATE INDEX subscribe_sends_member ON subscribe_sends(member_id, id);
  `,
  // a deleted member's deposits keep their money, not the place they were bought at
  `
  CREATE TABLE deposits_kept (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    day TEXT NOT NULL,
    meet_time TEXT NOT NULL,
    lat REAL,
    lng REAL,
    city TEXT NOT NULL DEFAULT '',
    outcome TEXT CHECK (outcome IN ('refunded', 'forfeited')),
    ended_at TEXT
  );
  INSERT INTO deposits_kept (order_id, member_id, day, meet_time, lat, lng, city, outcome, ended_at)
    SELECT order_id, member_id, day, meet_time, lat, lng, city, outcome, ended_at FROM deposits;
  DROP TABLE deposits;
  ALTER TABLE deposits_kept RENAME TO deposits;
  CREATE INDEX deposits_member ON deposits(member_id, day);
  `,
  // the pay sheet's own deadline (time_expire), as the service's date-time text: an order is closed after it
  `
  ALTER TABLE orders ADD COLUMN pay_until TEXT;
  UPDATE orders SET pay_until = datetime(created_at, '+30 minutes') WHERE prepay_id IS NOT NULL;
  DROP INDEX orders_unpaid;
  CREATE INDEX orders_unpaid ON orders(pay_until) WHERE status = 'unpaid' AND prepay_id IS NOT NULL;
  `,
  // 商家转账: the package a bill waiting for the member's confirmation answered, and why a withdrawal ended unpaid
  `
  ALTER TABLE withdrawals ADD COLUMN package_info TEXT;
  ALTER TABLE withdrawals ADD COLUMN fail_reason TEXT;
  `,
  // refunds WeChat Pay refused for good wait for a person; those it could not take now are tried again later
  `
  ALTER TABLE refunds ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE refunds ADD COLUMN retry_at TEXT;
  ALTER TABLE refunds ADD COLUMN fail_reason TEXT;
  ALTER TABLE refunds ADD COLUMN handled_at TEXT;
  CREATE INDEX refunds_for_person ON refunds(id) WHERE status = 'failed' AND handled_at IS NULL;
  `,
  // what every backend process on the file shares: the kept lists' counters, the log of changed members
  // and sessions that kept sessions follow, the clock jobs' leases, uploads on their way, and the settings
  // of the running service (the development clock)
  `
  CREATE TABLE list_marks (
    kind TEXT PRIMARY KEY,
    version INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE member_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL
  );
  CREATE TRIGGER member_changes_update AFTER UPDATE ON members BEGIN INSERT INTO member_changes (member_id) VALUES (NEW.id); END;
  CREATE TRIGGER member_changes_delete AFTER DELETE ON members BEGIN INSERT INTO member_changes (member_id) VALUES (OLD.id); END;
  CREATE TRIGGER member_changes_session_update AFTER UPDATE ON sessions BEGIN INSERT INTO member_changes (member_id) VALUES (NEW.member_id); END;
  CREATE TRIGGER member_changes_session_delete AFTER DELETE ON sessions BEGIN INSERT INTO member_changes (member_id) VALUES (OLD.member_id); END;
  -- the log keeps its last 50,000 entries; a reader that fell further behind forgets every kept session
  CREATE TRIGGER member_changes_prune AFTER INSERT ON member_changes WHEN NEW.seq % 1000 = 0
    BEGIN DELETE FROM member_changes WHERE seq <= NEW.seq - 50000; END;
  CREATE TABLE job_leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until_ms INTEGER NOT NULL
  );
  CREATE TABLE upload_holds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL,
    count INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    taken_ms INTEGER NOT NULL
  );
  CREATE INDEX upload_holds_member ON upload_holds(member_id);
  `,
  // the paid map service's lookups per client address: counted in the store, so the bound holds across processes
  `
  CREATE TABLE geocode_asks (
    address TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX geocode_asks_address ON geocode_asks(address, at);
  CREATE INDEX geocode_asks_at ON geocode_asks(at);
  `,
  // the console's wall reviews, newest written first
  `
  CREATE INDEX reviews_created ON reviews(created_at, id);
  `,
]
