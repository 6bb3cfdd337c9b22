/**
 * A distributor-sized catalogue of realistic products: the demo catalogue's lines under many
 * brands and pack sizes, each with its own name, subname, details, description and three
 * prices, about 450 bytes a product as JSON. Varied as a real catalogue is, so that what
 * compression makes of it is not flattered by products that differ only in a number.
 */
import type { CatalogueProduct } from '../common/shop';
import type { RunningApp } from '../e2e/support/app';
import { demoProducts } from '../server/seed/catalogue';

const BRANDS = ['Golden Penny', 'Dangote', 'Honeywell', 'Mama Gold', 'Power', 'Royal Stallion', 'Devon King', 'Kings', 'Peak', 'Dano', 'Indomie', 'Mr Chef', 'Gino', 'Tiger', 'Bama', 'Ola-Ola', 'Mamador', 'Eva', 'Viju', 'Chi'];
const PACKS = [
  { subname: 'Carton of 12', details: (unit: string) => `12 × ${unit}`, factor: 0.5 },
  { subname: 'Carton of 24', details: (unit: string) => `24 × ${unit}`, factor: 1 },
  { subname: 'Bale of 10', details: (unit: string) => `10 packs of ${unit}`, factor: 0.45 },
  { subname: 'Single bag', details: (unit: string) => `1 bag, ${unit}`, factor: 0.3 },
];
const UNITS = ['250 g', '400 g', '500 g', '1 kg', '2 kg', '5 kg', '70 g', '900 g'];
const NOTES = ['Best before 12 months from packing.', 'Sold by the carton only.', 'Delivered within two working days.', 'Popular with kiosks and supermarkets.', 'Keep in a cool, dry place.', 'New stock every week.'];

/** A number in [0, 1) fixed by `seed` and `salt`: the same catalogue at every run. */
export function hashed(seed: number, salt: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(salt + 1, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 2 ** 32;
}

/** A 13-digit barcode under Nigeria's prefix, as printed on a carton. */
function barcode(i: number): string {
  return `615${String(Math.floor(hashed(i, 1) * 1e10)).padStart(10, '0')}`;
}

/** The product keys of a catalogue of `count`, in order: p00000, p00001, ... */
export function productKey(i: number): string {
  return `p${String(i).padStart(5, '0')}`;
}

export function catalogueProduct(i: number): CatalogueProduct {
  const line = demoProducts[i % demoProducts.length];
  const brand = BRANDS[Math.floor(i / demoProducts.length) % BRANDS.length];
  const pack = PACKS[Math.floor(i / (demoProducts.length * BRANDS.length)) % PACKS.length];
  const unit = UNITS[Math.floor(hashed(i, 6) * UNITS.length)];
  const id = productKey(i);
  const factory = Math.round(line.factory_price * pack.factor * (0.8 + hashed(i, 2) * 0.4) * 100) / 100;
  return {
    id,
    name: `${brand} ${line.name} ${unit}`,
    subname: pack.subname,
    details: `${pack.details(unit)}, barcode ${barcode(i)}`,
    description: `${line.description} ${NOTES[Math.floor(hashed(i, 3) * NOTES.length)]}`,
    // A picture address of its own for every product, so that each request counts.
    image: `/catalogue/${line.id}.svg?product=${id}`,
    availability: i % 7 !== 3,
    stock: i % 11 === 5 ? 'Out of Stock' : 'In Stock',
    factory_price: factory,
    retail_price: Math.round(factory * (1.1 + hashed(i, 4) * 0.1)),
    whoesale_price: Math.round(factory * (1.02 + hashed(i, 5) * 0.06)),
  };
}

/** Writes `count` products through the back office's API, a hundred at a time. */
export async function writeCatalogue(app: RunningApp, count: number): Promise<void> {
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, (_, j) => catalogueProduct(i + j));
    await Promise.all(batch.map((product) => app.admin.set(`products/${product.id}`, product)));
  }
}
