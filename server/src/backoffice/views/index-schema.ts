/**
 * The back office's index tables: one row per order, customer, message, thread and product, with
 * what the console filters, orders, searches and sums by. SQLite triggers on `documents` (and on
 * `accounts`, for customers without a document yet) write them in the statement that writes the
 * document, so that every writer (the app's protocol, the admin API and the CLI, the operations,
 * a database from an older backend) leaves them right in the same commit. A database whose index
 * is missing or older than this code's is indexed again from its documents when it is opened.
 */
import type Database from 'better-sqlite3';
import { arrivalOf, FIELD_SEPARATOR, flagOf, numOf, searchText, subcollectionOf, textOf } from './sql-fields';

/** Raised whenever a table, a trigger or what they compute changes: the index is then built again. */
export const VIEW_INDEX_VERSION = 1;

/** Numbered orders sort by their number; unnumbered ones after every number, by when they arrived. */
export const UNNUMBERED_PLACE = 2 ** 53;

const TABLES = `
  CREATE TABLE view_index (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
  CREATE TABLE view_orders (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL,
    key TEXT NOT NULL,
    number INTEGER NOT NULL,
    place INTEGER NOT NULL,
    status TEXT NOT NULL,
    stored INTEGER NOT NULL,
    cartons REAL NOT NULL,
    total REAL NOT NULL,
    paid REAL NOT NULL,
    name TEXT NOT NULL,
    customer_id TEXT NOT NULL,
    seen INTEGER NOT NULL
  );
  CREATE TABLE view_order_texts (id INTEGER PRIMARY KEY, search TEXT NOT NULL);
  CREATE VIRTUAL TABLE view_order_trigrams USING fts5(
    search, content = 'view_order_texts', content_rowid = 'id', tokenize = 'trigram case_sensitive 1', detail = none
  );
  CREATE INDEX view_orders_by_place ON view_orders (place DESC, stored DESC);
  CREATE INDEX view_orders_by_status ON view_orders (status, place DESC, stored DESC);
  CREATE INDEX view_orders_by_uid ON view_orders (uid, place DESC, stored DESC);
  CREATE INDEX view_orders_by_stored ON view_orders (stored, cartons, total, paid);
  CREATE INDEX view_orders_by_number ON view_orders (number);
  CREATE INDEX view_orders_by_key ON view_orders (key);
  CREATE INDEX view_orders_unseen ON view_orders (seen) WHERE seen = 0;
  CREATE TABLE view_customers (
    uid TEXT PRIMARY KEY,
    has_doc INTEGER NOT NULL,
    email TEXT NOT NULL,
    name TEXT NOT NULL,
    customer_id TEXT NOT NULL,
    phone TEXT NOT NULL,
    state TEXT NOT NULL,
    sales_rep TEXT NOT NULL,
    registered INTEGER NOT NULL,
    waiting INTEGER NOT NULL,
    who TEXT NOT NULL,
    search TEXT NOT NULL
  );
  CREATE INDEX view_customers_by_place ON view_customers (waiting DESC, registered DESC, uid);
  CREATE TABLE view_messages (
    path TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL,
    key TEXT NOT NULL,
    stored INTEGER NOT NULL,
    from_customer INTEGER NOT NULL,
    text TEXT NOT NULL,
    search TEXT NOT NULL
  );
  CREATE INDEX view_messages_by_thread ON view_messages (uid, stored, key);
  CREATE TABLE view_threads (
    uid TEXT PRIMARY KEY,
    messages INTEGER NOT NULL,
    unread INTEGER NOT NULL,
    latest_stored INTEGER NOT NULL,
    latest_text TEXT NOT NULL,
    unanswered INTEGER NOT NULL
  );
  CREATE INDEX view_threads_by_place ON view_threads (unanswered DESC, latest_stored DESC, uid);
  CREATE TABLE view_products (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    subname TEXT NOT NULL,
    image TEXT NOT NULL,
    stock TEXT NOT NULL,
    available INTEGER NOT NULL,
    factory_price REAL NOT NULL,
    whoesale_price REAL NOT NULL,
    retail_price REAL NOT NULL,
    search TEXT NOT NULL
  );
  CREATE INDEX view_products_by_name ON view_products (name COLLATE NOCASE, id);
`;

const ORDERS = subcollectionOf('d.parent', 'orders');
const MESSAGES = subcollectionOf('d.parent', 'messages');

/** The row of view_orders for each order document of `source` (an alias `d` of path, parent, key, data, stored). */
function orderRows(source: string): string {
  const items = `(SELECT group_concat(${textOf('i.value', 'Product_Name')} || ${FIELD_SEPARATOR} || ${textOf('i.value', 'PROid')}, ${FIELD_SEPARATOR})
    FROM json_each(d.data, '$.cartdumps') AS i WHERE json_type(d.data, '$.cartdumps') = 'array' AND i.type = 'object')`;
  const seen = `EXISTS (SELECT 1 FROM documents AS m WHERE m.path = 'backofficeOrders/' || d.key
    AND json_type(m.data, '$.uid') = 'text' AND json_extract(m.data, '$.uid') = ${ORDERS.uid})`;
  return `
    SELECT path, uid, key, number,
      CASE WHEN number > 0 THEN number ELSE ${UNNUMBERED_PLACE} + stored END AS place,
      status, stored, cartons, total, paid, name, customer_id, seen,
      ${searchText(["CASE WHEN number > 0 THEN CAST(number AS TEXT) ELSE '' END", 'name', 'customer_id', 'phone', 'email', "COALESCE(items, '')"])} AS search
    FROM (
      SELECT path, uid, key, status, stored, cartons, total, paid, name, customer_id, phone, email, items, seen,
        CASE WHEN n = CAST(n AS INTEGER) AND n > 0 AND n < ${UNNUMBERED_PLACE} THEN CAST(n AS INTEGER) ELSE 0 END AS number
      FROM (
        SELECT d.path AS path, ${ORDERS.uid} AS uid, d.key AS key, ${numOf('d.data', 'order_id')} AS n,
          ${textOf('d.data', 'status')} AS status,
          ${arrivalOf('d', 'date', '(SELECT o.stored FROM view_orders AS o WHERE o.path = d.path)')} AS stored,
          ${numOf('d.data', 'total_quantity')} AS cartons, ${numOf('d.data', 'total_price')} AS total,
          ${numOf('d.data', 'payment')} AS paid, ${textOf('d.data', 'name')} AS name,
          ${textOf('d.data', 'customer_id')} AS customer_id, ${textOf('d.data', 'phone')} AS phone,
          ${textOf('d.data', 'email')} AS email, ${items} AS items, ${seen} AS seen
        FROM ${source} AS d WHERE ${ORDERS.is}
      )
    )`;
}

/** Writes the row of view_customers of the customer `uid` (an SQL expression) from the document and the account. */
function customerRow(uid: string): string[] {
  const field = (f: string) => textOf('c.data', f);
  const email = `COALESCE(NULLIF(${field('email')}, ''), a.email, '')`;
  const who = searchText([field('name'), field('customer_id'), field('phone'), field('email'), "COALESCE(a.email, '')"]);
  const rows = `
    SELECT uid, has_doc, email, name, customer_id, phone, state, sales_rep, registered, has_doc AND customer_id = '0000', who,
      who || ${FIELD_SEPARATOR} || lower(state)
    FROM (
      SELECT u.uid AS uid, c.path IS NOT NULL AS has_doc, ${email} AS email, ${field('name')} AS name,
        ${field('customer_id')} AS customer_id, ${field('phone')} AS phone, ${field('state')} AS state,
        ${field('salesRep')} AS sales_rep, ${who} AS who,
        ${arrivalOf('c', 'myDate', 'a.created', '(SELECT v.registered FROM view_customers AS v WHERE v.uid = u.uid AND v.has_doc)')} AS registered
      FROM (SELECT ${uid} AS uid) AS u
      LEFT JOIN documents AS c ON c.path = 'customers/' || u.uid
      LEFT JOIN accounts AS a ON a.uid = u.uid
      WHERE c.path IS NOT NULL OR a.uid IS NOT NULL
    )`;
  return [
    upsert('view_customers', CUSTOMER_COLUMNS, 'uid', rows),
    `DELETE FROM view_customers WHERE uid = ${uid}
      AND NOT EXISTS (SELECT 1 FROM documents WHERE path = 'customers/' || ${uid})
      AND NOT EXISTS (SELECT 1 FROM accounts WHERE uid = ${uid})`,
  ];
}

function messageRows(source: string): string {
  return `
    SELECT d.path, ${MESSAGES.uid}, d.key,
      ${arrivalOf('d', 'date', '(SELECT m.stored FROM view_messages AS m WHERE m.path = d.path)')},
      ${textOf('d.data', 'sender')} = ${MESSAGES.uid}, ${textOf('d.data', 'message')}, lower(${textOf('d.data', 'message')})
    FROM ${source} AS d WHERE ${MESSAGES.is}`;
}

/** Writes the row of view_threads of `uid` from its messages and the back office's read mark; none without messages. */
function threadRow(uid: string): string[] {
  return [
    `DELETE FROM view_threads WHERE uid = ${uid}`,
    `INSERT INTO view_threads (uid, messages, unread, latest_stored, latest_text, unanswered)
    SELECT m.uid, count(*), total(m.from_customer AND m.stored > r.up_to), l.stored, l.text, l.from_customer
    FROM view_messages AS m,
      (SELECT stored, text, from_customer FROM view_messages WHERE uid = ${uid} ORDER BY stored DESC, key DESC LIMIT 1) AS l,
      (SELECT COALESCE((SELECT ${numOf('data', 'readUpTo')} FROM documents WHERE path = 'backofficeThreads/' || ${uid}), 0) AS up_to) AS r
    WHERE m.uid = ${uid} GROUP BY m.uid`,
  ];
}

function productRows(source: string): string {
  const field = (f: string) => textOf('d.data', f);
  return `
    SELECT d.key, ${field('name')}, ${field('subname')}, ${field('image')}, ${field('stock')}, ${flagOf('d.data', 'availability')},
      ${numOf('d.data', 'factory_price')}, ${numOf('d.data', 'whoesale_price')}, ${numOf('d.data', 'retail_price')},
      ${searchText([field('name'), 'd.key', field('subname')])}
    FROM ${source} AS d WHERE d.parent = 'products'`;
}

const NEW_ROW = '(SELECT NEW.path AS path, NEW.parent AS parent, NEW.key AS key, NEW.data AS data, NEW.stored AS stored)';

/**
 * Writes `rows` into `table`, replacing the row of the same `unique` column. An upsert rather than
 * INSERT OR REPLACE: inside a trigger, the conflict clause of the statement that fired it would win.
 */
function upsert(table: string, columns: readonly string[], unique: string, rows: string): string {
  const updates = columns.filter((c) => c !== unique).map((c) => `${c} = excluded.${c}`);
  return `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM (${rows}) WHERE true ON CONFLICT (${unique}) DO UPDATE SET ${updates.join(', ')}`;
}

const ORDER_COLUMNS = ['path', 'uid', 'key', 'number', 'place', 'status', 'stored', 'cartons', 'total', 'paid', 'name', 'customer_id', 'seen'];
const CUSTOMER_COLUMNS = ['uid', 'has_doc', 'email', 'name', 'customer_id', 'phone', 'state', 'sales_rep', 'registered', 'waiting', 'who', 'search'];
const MESSAGE_COLUMNS = ['path', 'uid', 'key', 'stored', 'from_customer', 'text', 'search'];
const PRODUCT_COLUMNS = ['id', 'name', 'subname', 'image', 'stock', 'available', 'factory_price', 'whoesale_price', 'retail_price', 'search'];
/**
 * An order's row, and its search text under the row's id in view_order_texts, whose trigram index
 * (view_order_trigrams, which reads its texts from there) answers a search of three characters or
 * more without reading every order's text. The index is told the text it drops, as SQLite's
 * external-content tables require.
 */
const dropTrigrams = (id: string) =>
  `INSERT INTO view_order_trigrams (view_order_trigrams, rowid, search) SELECT 'delete', t.id, t.search FROM view_order_texts AS t WHERE t.id = ${id}`;

function orderWrite(source: string): string[] {
  const rows = orderRows(source);
  const texts = `SELECT o.id, r.search FROM (${rows}) AS r JOIN view_orders AS o ON o.path = r.path`;
  return [
    upsert('view_orders', ORDER_COLUMNS, 'path', `SELECT ${ORDER_COLUMNS.join(', ')} FROM (${rows})`),
    dropTrigrams(`(SELECT o.id FROM view_orders AS o WHERE o.path = (SELECT path FROM (${rows})))`),
    upsert('view_order_texts', ['id', 'search'], 'id', texts),
    `INSERT INTO view_order_trigrams (rowid, search) ${texts}`,
  ];
}

function orderDrop(path: string): string[] {
  const id = `(SELECT id FROM view_orders WHERE path = ${path})`;
  return [dropTrigrams(id), `DELETE FROM view_order_texts WHERE id = ${id}`, `DELETE FROM view_orders WHERE path = ${path}`];
}

const messageUpsert = (source: string) => upsert('view_messages', MESSAGE_COLUMNS, 'path', messageRows(source));
const productUpsert = (source: string) => upsert('view_products', PRODUCT_COLUMNS, 'id', productRows(source));

/** One document kind: when a written row is one, and the statements its write and its deletion run. */
interface Kind {
  name: string;
  is: (row: 'NEW' | 'OLD') => string;
  written: string[];
  deleted: string[];
}

const uidOf = (row: 'NEW' | 'OLD', collection: string) => subcollectionOf(`${row}.parent`, collection);

const KINDS: Kind[] = [
  {
    name: 'orders',
    is: (row) => uidOf(row, 'orders').is,
    written: orderWrite(NEW_ROW),
    deleted: orderDrop('OLD.path'),
  },
  {
    name: 'order_marks',
    is: (row) => `${row}.parent = 'backofficeOrders'`,
    // Order keys are the customers' own, so a mark counts only for the order of the customer it names.
    written: [`UPDATE view_orders SET seen = IFNULL(json_type(NEW.data, '$.uid') = 'text' AND uid = json_extract(NEW.data, '$.uid'), 0) WHERE key = NEW.key`],
    deleted: ['UPDATE view_orders SET seen = 0 WHERE key = OLD.key'],
  },
  {
    name: 'customers',
    is: (row) => `${row}.parent = 'customers'`,
    written: customerRow('NEW.key'),
    deleted: customerRow('OLD.key'),
  },
  {
    name: 'messages',
    is: (row) => uidOf(row, 'messages').is,
    written: [messageUpsert(NEW_ROW), ...threadRow(uidOf('NEW', 'messages').uid)],
    deleted: ['DELETE FROM view_messages WHERE path = OLD.path', ...threadRow(uidOf('OLD', 'messages').uid)],
  },
  {
    name: 'thread_marks',
    is: (row) => `${row}.parent = 'backofficeThreads'`,
    written: threadRow('NEW.key'),
    deleted: threadRow('OLD.key'),
  },
  {
    name: 'products',
    is: (row) => `${row}.parent = 'products'`,
    written: [productUpsert(NEW_ROW)],
    deleted: ['DELETE FROM view_products WHERE id = OLD.key'],
  },
];

function trigger(name: string, when: string, statements: readonly string[]): string {
  return `CREATE TRIGGER ${name} ${when} BEGIN ${statements.map((s) => `${s};`).join('\n')} END;`;
}

function triggers(): string {
  const made = KINDS.flatMap((kind) => [
    trigger(`view_${kind.name}_insert`, `AFTER INSERT ON documents WHEN ${kind.is('NEW')}`, kind.written),
    trigger(`view_${kind.name}_update`, `AFTER UPDATE ON documents WHEN ${kind.is('NEW')}`, kind.written),
    trigger(`view_${kind.name}_delete`, `AFTER DELETE ON documents WHEN ${kind.is('OLD')}`, kind.deleted),
  ]);
  // An account made before its customer document is a customer of the list already.
  made.push(trigger('view_accounts_insert', 'AFTER INSERT ON accounts', customerRow('NEW.uid')));
  made.push(trigger('view_accounts_update', 'AFTER UPDATE OF email, created ON accounts', customerRow('NEW.uid')));
  return made.join('\n');
}

/** Fills the tables from the documents and accounts as they are. */
function backfill(db: Database.Database): void {
  // A new index holds no texts to drop yet.
  const [orders, , texts, trigrams] = orderWrite('documents');
  db.exec(`${orders}; ${texts}; ${trigrams};`);
  db.exec(`${messageUpsert('documents')};`);
  db.exec(`${productUpsert('documents')};`);
  // The tables are empty: each customer's and thread's row is written once, without the removal beside it.
  const customer = db.prepare(customerRow('@uid')[0]);
  const customers = db.prepare<[], { uid: string }>(`SELECT uid FROM accounts UNION SELECT key AS uid FROM documents WHERE parent = 'customers'`).all();
  for (const { uid } of customers) customer.run({ uid });
  const thread = db.prepare(threadRow('@uid')[1]);
  for (const { uid } of db.prepare<[], { uid: string }>('SELECT DISTINCT uid FROM view_messages').all()) thread.run({ uid });
}

/** Drops every table and trigger of an index of another version; a virtual table first, which takes its own tables with it. */
function dropIndex(db: Database.Database): void {
  const names = db
    .prepare<[], { type: string; name: string }>(
      `SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name GLOB 'view_*'
       ORDER BY type = 'trigger' DESC, sql LIKE 'CREATE VIRTUAL TABLE%' DESC`,
    )
    .all();
  for (const { type, name } of names) db.exec(`DROP ${type === 'trigger' ? 'TRIGGER' : 'TABLE'} IF EXISTS "${name}"`);
}

/**
 * Makes the index tables and their triggers, and fills them from the documents, unless the
 * database already holds this version of them. The `documents` and `accounts` tables exist first.
 */
export function openViewIndexes(db: Database.Database, log: (line: string) => void = () => {}): void {
  const kept = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'view_index'").get();
  const version = kept?.n ? (db.prepare<[], { version: number }>('SELECT version FROM view_index WHERE id = 1').get()?.version ?? 0) : 0;
  if (version === VIEW_INDEX_VERSION) return;
  const started = Date.now();
  db.transaction(() => {
    dropIndex(db);
    db.exec(TABLES);
    db.exec(triggers());
    backfill(db);
    db.prepare('INSERT INTO view_index (id, version) VALUES (1, ?)').run(VIEW_INDEX_VERSION);
  }).immediate();
  log(`back office: its lists indexed from the documents in ${Date.now() - started} ms`);
}
