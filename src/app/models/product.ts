/** `products/{id}`: the catalogue, written by the back office only. Money is in Naira. */
export interface Product {
  /** The document's own key. */
  id: string;
  name: string;
  /** Second line of the name. */
  subname: string;
  details: string;
  description: string;
  /** Address of the product picture. */
  image: string;
  /** Tested for truth only: when absent or false the product cannot be opened. */
  availability?: boolean;
  /** Only exactly "In Stock" allows buying; absent counts as out of stock. */
  stock?: string;
  /** The price the customer pays. */
  factory_price: number;
  retail_price: number;
  whoesale_price: number;
}
