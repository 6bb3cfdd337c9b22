/** How the console reads an amount of Naira typed by a clerk: prices and payments alike. */

/** A typed amount: "52,000", "₦ 52000" and "52000.5" read as numbers; anything else is null. */
export function parsePrice(typed: string): number | null {
  const plain = typed.replace(/[₦,\s]/g, '');
  if (!/^\d+(\.\d+)?$/.test(plain)) return null;
  return Number(plain);
}
