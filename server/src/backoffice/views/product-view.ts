/** The catalogue from view_products: by name, then by id. */
import type Database from 'better-sqlite3';
import type { ProductQuery, ProductsView, ProductSummary } from '../../../../common/backoffice-views';
import { searchOf, windowOf } from './view-query';

type ProductRow = Omit<ProductSummary, 'available'> & { available: number };

export interface ProductViews {
  window(query: ProductQuery): ProductsView;
}

export function createProductViews(db: Database.Database): ProductViews {
  const columns = 'id, name, subname, image, stock, available, factory_price, whoesale_price, retail_price';
  const order = 'ORDER BY name COLLATE NOCASE, id LIMIT @limit OFFSET @offset';
  const all = db.prepare(`SELECT ${columns} FROM view_products ${order}`);
  const allCount = db.prepare('SELECT count(*) AS n FROM view_products');
  const found = db.prepare(`SELECT ${columns} FROM view_products WHERE search GLOB @glob ${order}`);
  const foundCount = db.prepare(`SELECT count(*) AS n FROM view_products WHERE search GLOB @glob`);
  return {
    window(query) {
      const { offset, limit } = windowOf(query);
      const search = searchOf(query.q);
      const rows = (search ? found.all({ glob: search.glob, limit, offset }) : all.all({ limit, offset })) as ProductRow[];
      const total = ((search ? foundCount.get({ glob: search.glob }) : allCount.get()) as { n: number }).n;
      return { rows: rows.map((row) => ({ ...row, available: row.available === 1 })), offset, total };
    },
  };
}
