/** `customers/{uid}/messages/{mid}`: the thread between a customer and the back office. */
export interface Message {
  /** The document's own key. */
  id: string;
  /** uid of the writer; anyone but the customer is the back office. */
  sender: string;
  message: string;
  /** "no" when written. */
  readStatus: string;
  /** The build's `messageReceiverId`. */
  reciever: string;
  /** When sent (ms since the epoch); the thread's sort key. */
  date: number;
}
