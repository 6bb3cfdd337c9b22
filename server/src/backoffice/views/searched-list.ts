/** A list that is shown whole or searched: its window and its count, each one statement made once. */
import type Database from 'better-sqlite3';
import type { ViewWindow } from '../../../../common/backoffice-views';
import { searchOf, windowOf } from './view-query';

export interface ListSql {
  /** `SELECT … FROM …` of the rows. */
  rows: string;
  /** `FROM …` that the count reads: the rows' tables without what only the rows show. */
  counted: string;
  /** The condition of a search, binding `@glob`. */
  matching: string;
  order: string;
}

export function searchedList<Row, Shown>(
  db: Database.Database,
  sql: ListSql,
  shown: (row: Row) => Shown,
): (query: { q?: string; offset?: number; limit?: number }) => ViewWindow<Shown> {
  const page = `ORDER BY ${sql.order} LIMIT @limit OFFSET @offset`;
  const whole = { rows: db.prepare(`${sql.rows} ${page}`), count: db.prepare(`SELECT count(*) AS n ${sql.counted}`) };
  const found = {
    rows: db.prepare(`${sql.rows} WHERE ${sql.matching} ${page}`),
    count: db.prepare(`SELECT count(*) AS n ${sql.counted} WHERE ${sql.matching}`),
  };
  return (query) => {
    const { offset, limit } = windowOf(query);
    const search = searchOf(query.q);
    const list = search ? found : whole;
    const params = search ? { glob: search.glob } : {};
    const rows = list.rows.all({ ...params, limit, offset }) as Row[];
    return { rows: rows.map(shown), offset, total: (list.count.get(params) as { n: number }).n };
  };
}
