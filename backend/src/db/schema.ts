// Each entry moves the schema one version up; entries are never edited once shipped, only appended.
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
]
