import { Injectable, inject } from '@angular/core';
import { AccountService } from '../backend';

/** The customer's own account operations. */
@Injectable({ providedIn: 'root' })
export class CustomerService {
  private readonly accounts = inject(AccountService);

  /** Asks the account service to send a password reset e-mail; fails with its {@link AccountError}. */
  reset(email: string): Promise<void> {
    return this.accounts.sendPasswordReset(email);
  }
}
