/**
 * One contract for every adapter of the backend port. A runner hands in a
 * fixture that makes adapter instances ("phones") against a live backend; an
 * adapter that cannot show a behaviour here names it in `skip` with a reason.
 */
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import type { Account, AccountService } from '../../../src/app/backend/account.service';
import type { DocumentData, DocumentDatabase } from '../../../src/app/backend/document-database';
import type { FileStore } from '../../../src/app/backend/file-store';
import { MemoryStorage } from '../../../src/app/backend/embedded/memory-storage';
import { describeAccountContract } from './accounts-contract';
import { describeDocumentContract } from './documents-contract';
import { describeFileContract } from './files-contract';
import { Recorder } from './recorder';

export interface PortBackend {
  readonly accounts: AccountService;
  readonly documents: DocumentDatabase;
  readonly files: FileStore;
  close?(): void;
}

export interface PortFixture {
  /** A new adapter instance; the same storage again stands for the same phone after a restart. */
  client(storage: MemoryStorage): PortBackend;
  /** The back office's reads and writes, past the access policy. */
  readonly admin?: {
    set(path: string, data: DocumentData): void | Promise<void>;
    get(path: string): DocumentData | undefined | Promise<DocumentData | undefined>;
  };
  /** Cuts the clients' network and brings it back, where the fixture can. */
  readonly network?: { cut(): void; restore(): void };
  close(): Promise<void>;
}

export interface PortContractOptions {
  /** Reasons why whole parts, or single named cases, cannot be shown against this backend. */
  readonly skip?: { documents?: string; files?: string; cases?: Readonly<Record<string, string>> };
}

/** What the parts share: the fixture, fresh phones, and per-case skips. */
export interface ContractContext {
  fixture(): PortFixture;
  /** A phone; closed after the test. */
  phone(storage?: MemoryStorage): PortBackend & { storage: MemoryStorage };
  /** A phone with a new account signed in. */
  signedUp(): Promise<SignedUp>;
  /** `it`, or `it.skip` with the reason when this backend cannot show the case. */
  test(name: string, body: () => Promise<void>): void;
  /** Same, for a table of cases. */
  table<C extends { name: string }>(title: string, cases: readonly C[], body: (c: C) => Promise<void>): void;
}

export interface SignedUp extends PortBackend {
  readonly storage: MemoryStorage;
  readonly account: Account;
  readonly email: string;
  readonly password: string;
}

let emailCounter = 0;
/** An address no earlier test or run has used. */
export function freshEmail(): string {
  return `shop${Date.now().toString(36)}${(emailCounter++).toString(36)}${Math.random().toString(36).slice(2, 6)}@ostrella.test`;
}

export const PASSWORD = 'puffpuff1';

/** Waits until the sign-in state reports what `fits`. */
export async function stateWhere(accounts: AccountService, fits: (state: Account | null) => boolean): Promise<Account | null> {
  const recorder = new Recorder(accounts.state$);
  try {
    return await recorder.next(fits);
  } finally {
    recorder.stop();
  }
}

export function describePortContract(
  name: string,
  makeFixture: () => Promise<PortFixture>,
  options: PortContractOptions = {},
): void {
  describe(`backend port: ${name}`, () => {
    let fixture: PortFixture | undefined;
    const open: PortBackend[] = [];
    beforeAll(async () => {
      fixture = await makeFixture();
    });
    afterEach(() => {
      for (const backend of open.splice(0)) backend.close?.();
    });
    afterAll(async () => {
      await fixture?.close();
    });

    const cases = options.skip?.cases ?? {};
    const context: ContractContext = {
      fixture: () => {
        if (!fixture) throw new Error('the fixture did not start');
        return fixture;
      },
      phone(storage = new MemoryStorage()) {
        const backend = context.fixture().client(storage);
        open.push(backend);
        return Object.assign(backend, { storage });
      },
      async signedUp() {
        const phone = context.phone();
        const email = freshEmail();
        const account = await phone.accounts.createAccount(email, PASSWORD);
        return Object.assign(phone, { account, email, password: PASSWORD });
      },
      test(caseName, body) {
        const reason = cases[caseName];
        if (reason) it.skip(`${caseName} (${reason})`, body);
        else it(caseName, body);
      },
      table(title, list, body) {
        describe(title, () => {
          for (const c of list) context.test(c.name, () => body(c));
        });
      },
    };

    describe('accounts', () => describeAccountContract(context));
    describePart('documents', options.skip?.documents, () => describeDocumentContract(context));
    describePart('files', options.skip?.files, () => describeFileContract(context));
  });
}

function describePart(title: string, skipReason: string | undefined, body: () => void): void {
  if (skipReason) describe.skip(`${title} (${skipReason})`, body);
  else describe(title, body);
}
