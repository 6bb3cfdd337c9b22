/** The back office's check of an imported product: every field present and of its kind. */
import { z } from 'zod';
import { PRODUCT_KEY, type CatalogueProduct } from './shop';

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

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const productsAgree: Same<z.infer<typeof productSchema>, CatalogueProduct> = true;
void productsAgree;
