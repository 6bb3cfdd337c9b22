import { Injectable, inject } from '@angular/core';

import { DatabaseError, DocumentDatabase, DocumentHandle, QueryHandle } from '../backend';
import type { Message } from '../models';
import { ProductsService } from './products.service';

/** The customer's thread with the back office, under the customer's document. */
@Injectable({ providedIn: 'root' })
export class MessagesService {
  private readonly db = inject(DocumentDatabase);
  private readonly products = inject(ProductsService);

  /** The whole thread by `date`, rising; a document without `date` is left out. */
  getAllMessages(uid: string): QueryHandle<Message> {
    return this.db.query<Message>(this.thread(uid), { orderBy: 'date' });
  }

  getMessage(uid: string, mid: string): DocumentHandle<Message> {
    if (mid === '' || mid.includes('/')) {
      throw new DatabaseError('invalid-argument', `"${mid}" is not a document key`);
    }
    return this.db.doc<Message>(`${this.thread(uid)}/${mid}`);
  }

  private thread(uid: string): string {
    // The customer's path, its key checked where every customer path is made.
    return `${this.products.getCustomer(uid).path}/messages`;
  }
}
