/** Documents as the app writes them, for the back office's side of a journey. */
import type { DocumentData } from '../../common/protocol';
import type { CartItem, CustomerOrder } from '../../src/app/models';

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

/** A cart item of `carts/{cid}` as the add-to-cart prompt writes it, with the given changes. */
export function cartItem(cid: string, userID: string, changes: Partial<CartItem> = {}): CartItem & DocumentData {
  return {
    cid,
    PROid: 'p-rice',
    userID,
    myDate: Date.UTC(2025, 0, 3, 12),
    Product_Name: 'Golden Rice 50kg',
    Product_Price: 52000,
    Product_Image: '',
    Product_Details: 'Parboiled;Long grain rice',
    User_Name: 'Mama Put Stores',
    User_Picture: 'assets/avatar.PNG',
    User_Email: 'shop@example.com',
    Quantity: '2',
    status: 'Pending',
    promo: '',
    Remark: '',
    ...changes,
  };
}
