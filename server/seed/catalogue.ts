/** The demo catalogue of a food distributor in Nigeria. Prices in Naira per carton, bag or keg. */
import type { CatalogueProduct as Product } from '../../common/shop';

interface Line {
  id: string;
  name: string;
  subname: string;
  details: string;
  description: string;
  factory: number;
  wholesale: number;
  retail: number;
  availability?: boolean;
  stock?: string;
}

const lines: Line[] = [
  { id: 'beans-honey-50kg', name: 'Honey Beans (Oloyin)', subname: '50 kg bag', details: 'Sweet brown beans, hand-picked', description: 'Soft-cooking honey beans for ewa agoyin and moi moi.', factory: 92000, wholesale: 95500, retail: 99000, stock: 'Out of Stock' },
  { id: 'biscuits-cream-crackers', name: 'Cream Crackers', subname: 'Carton of 24 packs', details: '24 × 200 g packs', description: 'Crisp, lightly salted crackers for shops and kiosks.', factory: 14250, wholesale: 15000, retail: 16200 },
  { id: 'flour-baking-50kg', name: 'Baking Flour', subname: '50 kg bag', details: 'Fortified wheat flour', description: 'Strong flour for bread, puff puff and chin chin.', factory: 58000, wholesale: 60500, retail: 63000 },
  { id: 'garri-yellow-50kg', name: 'Yellow Garri', subname: '50 kg bag', details: 'Palm-oil garri, fine grain', description: 'Dry, well-roasted yellow garri for eba and soaking.', factory: 41000, wholesale: 43000, retail: 45500 },
  { id: 'milk-powder-400g', name: 'Full Cream Milk Powder', subname: 'Carton of 12 pouches', details: '12 × 400 g pouches', description: 'Instant full cream milk powder, rich in calcium.', factory: 47800.5, wholesale: 49500, retail: 52000 },
  { id: 'noodles-chicken-40', name: 'Instant Noodles, Chicken', subname: 'Carton of 40', details: '40 × 70 g packs', description: 'Quick-cooking noodles with chicken seasoning.', factory: 9850.75, wholesale: 10400, retail: 11200 },
  { id: 'rice-parboiled-50kg', name: 'Parboiled Rice', subname: '50 kg bag', details: 'Long grain, stone-free', description: 'Premium parboiled long-grain rice for jollof and fried rice.', factory: 68500, wholesale: 71000, retail: 74500 },
  { id: 'salt-iodised-20kg', name: 'Iodised Table Salt', subname: 'Carton of 20 × 1 kg', details: '20 × 1 kg packs', description: 'Fine iodised salt for every kitchen.', factory: 8600, wholesale: 9100, retail: 9800 },
  { id: 'seasoning-cubes-1200', name: 'Seasoning Cubes', subname: 'Carton of 24 packs', details: '24 packs × 50 cubes', description: 'Beef-flavoured seasoning cubes for soups and stews.', factory: 26400, wholesale: 27600, retail: 29000 },
  { id: 'semovita-10kg', name: 'Semovita', subname: '10 kg bag', details: 'Wheat semolina', description: 'Smooth semolina for swallow, quick to prepare.', factory: 15900, wholesale: 16700, retail: 17500 },
  { id: 'spaghetti-500g', name: 'Spaghetti', subname: 'Carton of 20', details: '20 × 500 g packs', description: 'Durum wheat spaghetti that keeps its bite.', factory: 17300, wholesale: 18100, retail: 19200 },
  { id: 'sugar-granulated-50kg', name: 'Granulated Sugar', subname: '50 kg bag', details: 'Refined white sugar', description: 'Fine granulated sugar for homes, bakers and drink makers.', factory: 83000, wholesale: 86000, retail: 89500, availability: false },
  { id: 'tomato-paste-50', name: 'Tomato Paste', subname: 'Carton of 50 sachets', details: '50 × 70 g sachets', description: 'Double-concentrated tomato paste for stews.', factory: 11700, wholesale: 12300, retail: 13100 },
  { id: 'vegetable-oil-25l', name: 'Pure Vegetable Oil', subname: '25 litre keg', details: 'Cholesterol-free soya oil', description: 'Clear vegetable oil for frying and cooking.', factory: 61500, wholesale: 64000, retail: 67000 },
];

export const demoProducts: Product[] = lines.map((l) => ({
  id: l.id,
  name: l.name,
  subname: l.subname,
  details: l.details,
  description: l.description,
  image: `/catalogue/${l.id}.svg`,
  availability: l.availability ?? true,
  stock: l.stock ?? 'In Stock',
  factory_price: l.factory,
  retail_price: l.retail,
  whoesale_price: l.wholesale,
}));
