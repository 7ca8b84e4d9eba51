import { AccountRepository } from './accounts';
import type { PortalDatabase } from './database';
import { FirmwareRepository } from './firmware';
import { LockRepository } from './locks';
import { LogRepository } from './logs';
import { UserRepository } from './users';

/** The portal's data: one repository per concern, all over one database with prepared statements. */
export class PortalStore {
  readonly accounts: AccountRepository;
  readonly locks: LockRepository;
  readonly users: UserRepository;
  readonly firmware: FirmwareRepository;
  readonly logs: LogRepository;

  constructor(readonly db: PortalDatabase) {
    this.accounts = new AccountRepository(db);
    this.locks = new LockRepository(db);
    this.users = new UserRepository(db);
    this.firmware = new FirmwareRepository(db);
    this.logs = new LogRepository(db);
  }

  /** Runs the function in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

const stores = new WeakMap<PortalDatabase, PortalStore>();

/** The store of a database, prepared once per database. */
export function storeFor(db: PortalDatabase): PortalStore {
  let store = stores.get(db);
  if (!store) {
    store = new PortalStore(db);
    stores.set(db, store);
  }
  return store;
}
