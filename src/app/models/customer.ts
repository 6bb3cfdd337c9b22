/** `customers/{uid}`: written whole at registration; the profile changes single fields. */
export interface Customer {
  /** Business name or full name. */
  name: string;
  /** As typed; "" at registration. */
  age: string;
  /** As typed. */
  phone: string;
  /** As typed; "" at registration. */
  sex: string;
  city: string;
  /** Address of the profile picture; "assets/avatar.PNG" until the customer takes one. */
  picture: string;
  /** Contact person; "" at registration. */
  contact: string;
  /** The account's uid, equal to the key. */
  userID: string;
  email: string;
  /** Registration time stamp (ms since the epoch). */
  myDate: number;
  /** "" at registration; the app never changes it. */
  Address: string;
  /** The chosen state's `jurisdiction`. */
  location: string;
  /** The same value as `location`; finds the sales representative. */
  location2: string;
  /** The chosen state's `name`. */
  state: string;
  /** Name of the first representative of the jurisdiction, or "". */
  salesRep: string;
  /** "0000" until the back office assigns a customer ID; blocks buying while so. */
  customer_id: string;
  landmark: string;
  shop_no: string;
  bus_stop: string;
  street_address: string;
}

export { DEFAULT_PICTURE, MAX_TEXT_LENGTH, NO_CUSTOMER_ID } from '../../../common/shop';
