/** Documents as the app writes them, for the back office's side of a journey. */
import type { DocumentData } from '../../common/protocol';
import type { CustomerOrder } from '../../src/app/models';

/** An order of `customers/{uid}/orders/{id}` as checkout leaves it, with the given changes. */
export function customerOrder(id: string, changes: Partial<CustomerOrder> = {}): DocumentData {
  const order: CustomerOrder = {
    cartdumps: [],
    date: Date.UTC(2025, 0, 6, 9, 30),
    id,
    order_id: 0,
    customer_id: 'C-100',
    remark_info: [],
    status: 'Pending',
    address: '',
    contact_person: '',
    date_string: 'Mon Jan 06 2025 10:30:00 GMT+0100 (West Africa Standard Time)',
    payment_amount_in_words: '',
    name: 'Mama Put Stores',
    total_quantity: 0,
    total_price: 0,
    email: 'shop@example.com',
    phone: '08030000000',
    picture: 'assets/avatar.PNG',
    pickup_address: 'Lagos Mainland',
    payment: 0,
    ...changes,
  };
  return { ...order, cartdumps: order.cartdumps.map((item) => ({ ...item })) };
}
