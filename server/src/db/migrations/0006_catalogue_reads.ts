import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Whether `db` (a database, a transaction) is PostgreSQL's; else SQLite's. */
const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Text with its ASCII letters lowered and nothing else: the comparison of SQLite's LIKE. An
 * immutable expression, so PostgreSQL can index it; its lower() folds letters beyond ASCII too.
 */
const asciiLowered = (text: string) =>
  `translate(${text}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`

/**
 * The goods' search key: `sort` in the high 32 bits and the id in the low ones, so that the search
 * indexes below hold their rows in the search list's order (sort, id) and a page of the results is
 * read off the front of a match without sorting every match. A `sort` beyond 32 bits is clamped.
 */
const searchKey = (row: string) =>
  `((case when ${row}.sort > 2147483647 then 2147483647 when ${row}.sort < -2147483648 then -2147483648 else ${row}.sort end) * 4294967296 + ${row}.id)`

/**
 * A title as single-character tokens for keywords of one or two characters, which the trigram
 * index cannot serve: each character (ASCII letters lowered, as LIKE compares them) becomes "u" and
 * the hex of its UTF-8 bytes, so spaces and punctuation are tokens too and a phrase of tokens
 * matches exactly the characters in a row.
 */
const titleChars = (title: string) =>
  `(select group_concat('u' || hex(lower(substr(${title}, i, 1))), ' ' order by i)
    from (with recursive n(i) as (select 1 union all select i + 1 from n where i < length(${title}))
      select i from n))`

/** Tables whose rows make up what the goods lists and details show. */
const CATALOGUE_TABLES = ['goods', 'goods_specs', 'stores', 'categories', 'repair_services'] as const

/**
 * The goods lists' indexes, each holding all that a list row shows: a page is read from one index
 * range, and neither the goods skipped before it nor its own rows touch the wide rows (about 2 KB
 * of text and JSON each).
 */
const SHOWN = ['store_id', 'price_selling_cents', 'number_sales', 'title', 'logo']
const listIndex = (...key: string[]) => [...key, 'id', ...SHOWN.filter((c) => !key.includes(c))]
const LIST_INDEXES: [string, string[]][] = [
  ['goods_cate_sort', listIndex('market', 'status', 'cate_id', 'sort')],
  ['goods_cate_sales', listIndex('market', 'status', 'cate_id', 'number_sales')],
  ['goods_cate_price', listIndex('market', 'status', 'cate_id', 'price_selling_cents')],
  ['goods_sort', listIndex('market', 'status', 'sort')],
  ['goods_sales', listIndex('market', 'status', 'number_sales')],
  ['goods_price', listIndex('market', 'status', 'price_selling_cents')],
]

/** SQLite: two full-text indexes kept by triggers. */
async function sqliteTitleSearch(db: Db): Promise<void> {
  // Title search: trigrams for keywords of three characters or more, single characters for the
  // shorter ones. Both hold only the search key; the titles themselves stay in `goods`.
  // The titles go in with ASCII letters lowered and are matched case for case: the same
  // comparison as LIKE, with no letter beyond ASCII folded.
  await sql`create virtual table goods_title_trigrams using fts5(
    title, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1')`.execute(db)
  await sql`create virtual table goods_title_chars using fts5(
    chars, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0')`.execute(db)
  const indexRow = (row: string) => `
    insert into goods_title_trigrams (rowid, title) values (${searchKey(row)}, lower(${row}.title));
    insert into goods_title_chars (rowid, chars) values (${searchKey(row)}, ${titleChars(`${row}.title`)});`
  const dropRow = `
    delete from goods_title_trigrams where rowid = ${searchKey('old')};
    delete from goods_title_chars where rowid = ${searchKey('old')};`
  await sql
    .raw(`create trigger goods_search_insert after insert on goods begin ${indexRow('new')} end`)
    .execute(db)
  await sql.raw(`create trigger goods_search_delete after delete on goods begin ${dropRow} end`).execute(db)
  await sql
    .raw(
      `create trigger goods_search_update after update of id, title, sort on goods
        begin ${dropRow} ${indexRow('new')} end`,
    )
    .execute(db)
  // Filled in key order: the full-text index takes rows in rising order as one bulk load.
  await sql
    .raw(
      `insert into goods_title_trigrams (rowid, title)
        select ${searchKey('g')} as key, lower(g.title) from goods g order by key`,
    )
    .execute(db)
  await sql
    .raw(
      `insert into goods_title_chars (rowid, chars)
        select ${searchKey('g')} as key, ${titleChars('g.title')} from goods g order by key`,
    )
    .execute(db)
}

/** A counter that every write to the catalogue moves on; SQLite counts with a trigger per row. */
async function sqliteCatalogueVersion(db: Db): Promise<void> {
  await sql`create table catalogue_version (id integer primary key check (id = 1), n integer not null)`.execute(
    db,
  )
  await sql`insert into catalogue_version (id, n) values (1, 0)`.execute(db)
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_${event}_catalogue after ${event} on ${table}
            begin update catalogue_version set n = n + 1; end`,
        )
        .execute(db)
    }
  }
}

/**
 * PostgreSQL: one trigger per statement, which moves the counter when the statement touched a row
 * (a statement that matched none leaves it, as SQLite's row triggers do).
 */
async function postgresCatalogueVersion(db: Db): Promise<void> {
  await sql`create table catalogue_version (id integer primary key check (id = 1), n bigint not null)`.execute(
    db,
  )
  await sql`insert into catalogue_version (id, n) values (1, 0)`.execute(db)
  await sql`create function catalogue_moved() returns trigger language plpgsql as $$
    begin
      if exists (select from moved) then update catalogue_version set n = n + 1; end if;
      return null;
    end $$`.execute(db)
  const rows: Record<string, string> = { insert: 'new', update: 'new', delete: 'old' }
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_${event}_catalogue after ${event} on ${table}
            referencing ${rows[event]} table as moved
            for each statement execute function catalogue_moved()`,
        )
        .execute(db)
    }
  }
}

export const migration: Migration = {
  async up(db: Db) {
    if (onPostgres(db)) {
      // Title search: a trigram index over the titles as they are compared, which serves LIKE with
      // a keyword of three characters or more; shorter ones are checked title by title.
      await sql`create extension if not exists pg_trgm`.execute(db)
      await sql
        .raw(`create index goods_title_trigrams on goods using gin (${asciiLowered('title')} gin_trgm_ops)`)
        .execute(db)
      await postgresCatalogueVersion(db)
    } else {
      await sqliteTitleSearch(db)
      // The page cache is kept while the counter stands still, whatever else (carts, sign-ins,
      // SMS codes) is written meanwhile.
      await sqliteCatalogueVersion(db)
    }

    for (const [name, columns] of LIST_INDEXES) {
      await db.schema.dropIndex(name).execute()
      await db.schema.createIndex(name).on('goods').columns(columns).execute()
    }
    // The same by id, with what decides whether a goods item is listed: a search's matches are
    // looked up here.
    await db.schema
      .createIndex('goods_cards')
      .on('goods')
      .columns(['id', 'market', 'status', 'cate_id', ...SHOWN])
      .execute()
  },
}
