import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { Statement } from '../db/direct'
import { asciiLowered, likeLiteral, lowerAscii, onPostgres } from '../db/portable'

/** Shorter keywords hold no trigram; they are looked up character by character. */
const TRIGRAM = 3
/** The search key keeps the goods id in its low 32 bits. */
const ID_BITS = 4294967295

const TRIGRAM_INDEX = 'goods_title_trigrams'
const CHAR_INDEX = 'goods_title_chars'

/** A quoted full-text phrase: inside it only a doubled quote has a meaning. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`

/** A character as the single-character index writes it: "u" and the hex of its UTF-8 bytes. */
const charToken = (c: string) => `u${Buffer.from(c).toString('hex')}`

/**
 * The goods whose title holds `keyword` as typed, ASCII letters in either case (as LIKE compares
 * them): a table of their `id`s with a `key` that orders them by (sort, id), so that a page of
 * the search list is the first rows in key order.
 *
 * SQLite: a trigram full-text index for three characters or more, one of single characters for
 * shorter keywords, both exact (a phrase matches those characters in a row, nothing else). The
 * same contract on PostgreSQL (`postgres`): `title like` the keyword, ASCII lowered on both sides,
 * over a pg_trgm GIN index of the lowered titles (of their characters for shorter keywords), with
 * the same key.
 */
export function titleMatchStatement(keyword: string, postgres = false): Statement {
  // The full-text query ends at a NUL character, and PostgreSQL's text holds none: no title holds
  // one, so such a keyword finds nothing.
  if (keyword.includes('\0')) return { text: 'select 0 as id, 0 as key where 1 = 0', params: [] }
  if (postgres) {
    const lowered = lowerAscii(keyword)
    const like = `${asciiLowered('g.title')} like ? escape '\\'`
    const pattern = `%${likeLiteral(lowered)}%`
    const select = `select g.id as id, g.sort::bigint * ${ID_BITS + 1} + g.id as key from goods g`
    // Too short for a trigram: the titles holding each of its characters first, from their index.
    if ([...lowered].length < TRIGRAM) {
      return {
        text: `${select} where string_to_array(${asciiLowered('g.title')}, null) @> string_to_array(?, null)
          and ${like}`,
        params: [lowered, pattern],
      }
    }
    return { text: `${select} where ${like}`, params: [pattern] }
  }
  const chars = [...lowerAscii(keyword)]
  const [index, match] =
    chars.length >= TRIGRAM
      ? [TRIGRAM_INDEX, phrase(chars.join(''))]
      : [CHAR_INDEX, phrase(chars.map(charToken).join(' '))]
  return {
    text: `select rowid & ${ID_BITS} as id, rowid as key from ${index} where ${index} match ?`,
    params: [match],
  }
}

/**
 * After a bulk load (the demo catalogue): each full-text index merged into one segment. A search
 * looks in every segment, and a freshly loaded index has many: merged, a search takes about half the
 * time, and one matching nothing a third. PostgreSQL's GIN index needs no such step.
 */
export async function compactTitleSearch(db: Db): Promise<void> {
  if (onPostgres(db)) return
  // Fixed names of this module; FTS5 takes its commands as a row of a column named like the table.
  for (const index of [TRIGRAM_INDEX, CHAR_INDEX])
    await sql.raw(`insert into ${index}(${index}) values ('optimize')`).execute(db)
}
