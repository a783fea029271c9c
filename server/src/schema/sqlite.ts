import type { Step } from '../migrations';

// The SQLite layout, oldest step first. A released step never changes, since existing databases
// have run it: a change to a table goes in a new step at the end (and in postgres.ts). The
// checksums in server/test/schema.test.ts fail when a released step is edited.
//
// Step 1 is every table as the modules made them when versions began, as CREATE … IF NOT EXISTS,
// so a database from before then keeps its rows and gains only the tables it lacked. Later steps
// add a column only when it is missing: a database that lost its version row runs them again.

export const SQLITE_STEPS: readonly Step[] = [
  {
    version: 1,
    name: 'tables of every module',
    actions: [
      'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      // accounts
      `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    display_name TEXT NOT NULL,
    head_pic TEXT,
    wx_openid TEXT UNIQUE,
    created_at INTEGER NOT NULL
  )`,
      // sessions
      `CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);`,
      // sign-in throttle
      `CREATE TABLE IF NOT EXISTS login_failures (
    user_name TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS login_failures_name ON login_failures(user_name, failed_at);
  CREATE TABLE IF NOT EXISTS login_locks (
    user_name TEXT PRIMARY KEY,
    locked_until INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS request_counts (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS request_counts_bucket ON request_counts(bucket, at);
  CREATE INDEX IF NOT EXISTS request_counts_at ON request_counts(at);`,
      // SMS codes
      `CREATE TABLE IF NOT EXISTS sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL,
    verify_type INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS sms_codes_name ON sms_codes(user_name, verify_type, id);`,
      // WeChat codes and bindings
      `CREATE TABLE IF NOT EXISTS wx_codes (
    code_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS wx_bindings (
    id_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );`,
      // catalogue
      `
CREATE TABLE IF NOT EXISTS catalogue_categories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS catalogue_products (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES catalogue_categories(id),
  name TEXT NOT NULL,
  name_folded TEXT NOT NULL,
  price TEXT NOT NULL,
  unit TEXT NOT NULL,
  image TEXT NOT NULL,
  poster_imgs TEXT NOT NULL,
  detail_imgs TEXT NOT NULL,
  brand TEXT NOT NULL,
  generic_name TEXT NOT NULL,
  volume TEXT NOT NULL,
  composition TEXT NOT NULL,
  character_desc TEXT NOT NULL,
  specification TEXT NOT NULL,
  is_prescription TEXT NOT NULL,
  origin_country TEXT NOT NULL,
  origin TEXT NOT NULL,
  manufacturer TEXT NOT NULL,
  service TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS catalogue_products_by_category ON catalogue_products(category_id, id);
CREATE TABLE IF NOT EXISTS catalogue_recommendations (
  position INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES catalogue_products(id)
);
CREATE TABLE IF NOT EXISTS catalogue_ads (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  product_id INTEGER NOT NULL REFERENCES catalogue_products(id)
);
`,
      // cart
      `CREATE TABLE IF NOT EXISTS cart_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content_id INTEGER NOT NULL,
    count INTEGER NOT NULL,
    is_selected INTEGER NOT NULL,
    position INTEGER NOT NULL,
    UNIQUE (user_id, content_id)
  )`,
      // addresses
      `CREATE TABLE IF NOT EXISTS addresses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver TEXT NOT NULL,
    telephone TEXT NOT NULL,
    address TEXT NOT NULL,
    isdefault INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id);`,
      // chat
      `CREATE TABLE IF NOT EXISTS chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_staff INTEGER NOT NULL,
    staff_name TEXT,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS chat_messages_user ON chat_messages(user_id, id);
  CREATE TABLE IF NOT EXISTS chat_reads (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    staff_read_id INTEGER NOT NULL DEFAULT 0
  );`,
      // orders, payments, refunds
      `CREATE TABLE IF NOT EXISTS orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    goods_order_id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status INTEGER NOT NULL,
    trade_money INTEGER NOT NULL,
    receiver TEXT NOT NULL,
    telephone TEXT NOT NULL,
    address TEXT NOT NULL,
    source TEXT NOT NULL,
    idempotency_key TEXT,
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    pay_provider TEXT,
    cancelled_at INTEGER,
    express_company TEXT,
    express_number TEXT,
    shipped_at INTEGER,
    UNIQUE (user_id, idempotency_key)
  );
  CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, created_at);
  CREATE INDEX IF NOT EXISTS orders_status ON orders(status, created_at);
  CREATE TABLE IF NOT EXISTS order_lines (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    line_no INTEGER NOT NULL,
    content_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    price_fen INTEGER NOT NULL,
    unit TEXT NOT NULL,
    image TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (order_id, line_no)
  );
  CREATE TABLE IF NOT EXISTS payments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    amount INTEGER NOT NULL,
    provider_trade_no TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS refunds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    amount INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );`,
      // desk sessions
      `CREATE TABLE IF NOT EXISTS staff_sessions (
    token_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
    ],
  },
  {
    version: 2,
    // Codes from before were printed or sent, so they count as delivered.
    name: 'WeChat unionid; SMS codes marked delivered',
    actions: [
      { table: 'users', column: 'wx_unionid', type: 'TEXT' },
      { table: 'wx_bindings', column: 'wx_unionid', type: 'TEXT' },
      { table: 'sms_codes', column: 'delivered', type: 'INTEGER NOT NULL DEFAULT 1' },
    ],
  },
  {
    version: 3,
    // Pages of orders read a few index entries whatever the number of orders: a customer's by
    // status, and the desk's newest first. (Entries end in the row id, the pages' tie-break.)
    name: 'order page indexes',
    actions: [
      `CREATE INDEX IF NOT EXISTS orders_user_status ON orders(user_id, status, created_at);
          CREATE INDEX IF NOT EXISTS orders_created ON orders(created_at);`,
    ],
  },
  {
    version: 4,
    name: 'payment requests and the refunds owed',
    actions: [
      `CREATE TABLE IF NOT EXISTS pay_requests (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    checked_at INTEGER,
    PRIMARY KEY (order_id, provider)
  );
  CREATE TABLE IF NOT EXISTS refund_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    payment_id INTEGER UNIQUE REFERENCES payments(id),
    provider TEXT NOT NULL,
    amount INTEGER NOT NULL,
    total INTEGER NOT NULL,
    out_refund_no TEXT NOT NULL UNIQUE,
    reason TEXT NOT NULL,
    status TEXT NOT NULL,
    provider_refund_id TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX IF NOT EXISTS refund_requests_cancel ON refund_requests(order_id) WHERE reason = 'cancel';
  CREATE INDEX IF NOT EXISTS refund_requests_status ON refund_requests(status, updated_at);`,
    ],
  },
  {
    version: 5,
    // Goods already in a database get an opening count (20 to 500, by id) instead of reading sold out.
    name: 'product stock',
    actions: [
      {
        table: 'catalogue_products',
        column: 'stock',
        type: 'INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0)',
        after: 'UPDATE catalogue_products SET stock = 20 + ((id * 37) % 481)',
      },
    ],
  },
  {
    version: 6,
    name: 'staff accounts; audit log',
    actions: [
      `CREATE TABLE IF NOT EXISTS staff_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    login TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'clerk')),
    password_hash TEXT NOT NULL,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL,
    generated_password INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    staff_id INTEGER,
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX IF NOT EXISTS audit_log_action ON audit_log(action, id);`,
      // Sessions of the shared password belong to no account: those staff sign in again.
      {
        table: 'staff_sessions',
        column: 'staff_id',
        type: 'INTEGER REFERENCES staff_accounts(id)',
        before: 'DELETE FROM staff_sessions',
      },
      'CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id)',
    ],
  },
  {
    version: 7,
    name: 'products listed, categories hidden, ads in order',
    actions: [
      { table: 'catalogue_products', column: 'listed', type: 'INTEGER NOT NULL DEFAULT 1' },
      { table: 'catalogue_categories', column: 'hidden', type: 'INTEGER NOT NULL DEFAULT 0' },
      { table: 'catalogue_ads', column: 'position', type: 'INTEGER', after: 'UPDATE catalogue_ads SET position = id' },
    ],
  },
  {
    version: 8,
    // The lapse sweep finds the unpaid orders past their time by this index instead of reading every order.
    name: 'orders by status and age',
    actions: ['CREATE INDEX IF NOT EXISTS orders_status_created ON orders(status, created_at)'],
  },
];
