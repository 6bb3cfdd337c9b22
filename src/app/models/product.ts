export type { Product } from '../../../common/shop';
