/** The fields of a catalogue product, as the app reads them; the back office's imports are checked against them. */
import { z } from 'zod';

export const PRODUCT_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export const productSchema = z
  .object({
    id: z.string().regex(PRODUCT_KEY, 'a product id is 1 to 100 letters, digits, "-" or "_"'),
    name: z.string().min(1),
    subname: z.string(),
    details: z.string(),
    description: z.string(),
    image: z.string(),
    availability: z.boolean(),
    stock: z.string().min(1),
    factory_price: z.number().finite().nonnegative(),
    retail_price: z.number().finite().nonnegative(),
    whoesale_price: z.number().finite().nonnegative(),
  })
  .strict();

export type Product = z.infer<typeof productSchema>;

export const PRICE_FIELDS = ['factory_price', 'retail_price', 'whoesale_price'] as const;
export const FLAG_FIELDS = ['availability'] as const;
export const TEXT_FIELDS = ['name', 'subname', 'details', 'description', 'image', 'stock'] as const;
