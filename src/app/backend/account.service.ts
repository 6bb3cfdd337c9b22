import { Observable } from 'rxjs';

/** The signed-in account as the account service reports it. */
export interface Account {
  /** The account's user identifier; the key of the customer's document. */
  readonly uid: string;
  /** The e-mail address as the account service stores it. */
  readonly email: string;
}

/**
 * A refusal of the account service. `code` is the service's own code
 * (for example "auth/wrong-password"), `message` its human-readable text.
 */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** E-mail and password accounts. */
export abstract class AccountService {
  /**
   * Sign-in state: replays the latest report to each new subscriber. The first
   * report comes once the stored session is known; then one after every
   * sign-in, account creation and sign-out. `null` while nobody is signed in.
   */
  abstract readonly state$: Observable<Account | null>;

  /** Signs in; fails with an {@link AccountError}. */
  abstract signIn(email: string, password: string): Promise<Account>;

  /** Creates the account and signs it in; fails with an {@link AccountError}. */
  abstract createAccount(email: string, password: string): Promise<Account>;

  /** Signs out; the state then reports `null`. */
  abstract signOut(): Promise<void>;

  /** Resolves once the service has accepted to send a reset e-mail; fails with an {@link AccountError}. */
  abstract sendPasswordReset(email: string): Promise<void>;
}
