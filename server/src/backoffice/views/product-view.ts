/** The catalogue from view_products: by name, then by id. */
import type Database from 'better-sqlite3';
import type { ProductQuery, ProductsView, ProductSummary } from '../../../../common/backoffice-views';
import { searchedList } from './searched-list';

/**
 * SQLite has no boolean type, so `available` is read as a number; the other columns already have
 * the summary's shape.
 */
type ProductRow = Omit<ProductSummary, 'available'> & { available: number };

export interface ProductViews {
  window(query: ProductQuery): ProductsView;
}

export function createProductViews(db: Database.Database): ProductViews {
  // The spread passes columns on under their own names, so the SELECT has to name them as
  // ProductSummary does. `id` settles names that tie when ASCII case is ignored.
  const window = searchedList(
    db,
    {
      rows: 'SELECT id, name, subname, image, stock, available, factory_price, whoesale_price, retail_price FROM view_products',
      counted: 'FROM view_products',
      matching: 'search GLOB @glob',
      order: 'name COLLATE NOCASE, id',
    },
    (row: ProductRow): ProductSummary => ({ ...row, available: row.available === 1 }),
  );
  return { window };
}
