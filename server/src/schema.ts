import type { ServiceModule } from './context';
import type { Migration } from './migrations';
import { migrateLedger } from './payments/ledger';

// The service's layout versions, oldest first. A change to a table goes in a new step at the
// end; the steps already here never change, since existing databases have run them.
export function serviceMigrations(modules: readonly ServiceModule[]): Migration[] {
  return [
    {
      version: 1,
      // Every module's tables as they stood when versions began; CREATE ... IF NOT EXISTS, so a
      // database from before then keeps its rows and gains only the tables it lacked.
      name: 'tables of every module',
      up(db) {
        for (const m of modules) m.migrate?.(db);
      },
    },
    {
      version: 2,
      name: 'payment requests and the refunds owed',
      up: migrateLedger,
    },
  ];
}
