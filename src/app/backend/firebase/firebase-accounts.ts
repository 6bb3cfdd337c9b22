import { FirebaseError } from 'firebase/app';
import {
  Auth,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  User,
} from 'firebase/auth';
import { Observable, ReplaySubject } from 'rxjs';
import { Account, AccountError, AccountService } from '../account.service';

/** Accounts over Firebase Authentication. */
export class FirebaseAccountService extends AccountService {
  private readonly reports = new ReplaySubject<Account | null>(1);
  readonly state$: Observable<Account | null> = this.reports.asObservable();

  constructor(private readonly auth: Auth) {
    super();
    // The first call comes once the SDK has restored the persisted session.
    onAuthStateChanged(auth, (user) => this.reports.next(user ? toAccount(user) : null));
  }

  signIn(email: string, password: string): Promise<Account> {
    return guard(async () => toAccount((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  createAccount(email: string, password: string): Promise<Account> {
    return guard(async () => toAccount((await createUserWithEmailAndPassword(this.auth, email, password)).user));
  }

  signOut(): Promise<void> {
    return guard(() => signOut(this.auth));
  }

  sendPasswordReset(email: string): Promise<void> {
    return guard(() => sendPasswordResetEmail(this.auth, email));
  }
}

function toAccount(user: User): Account {
  return { uid: user.uid, email: user.email ?? '' };
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FirebaseError) throw new AccountError(error.code, error.message);
    throw error;
  }
}
