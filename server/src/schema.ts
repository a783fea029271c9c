import type { ServiceModule } from './context';
import type { Migration } from './migrations';
import { addProductStock } from './catalogue/stock';
import { addCatalogueDesk } from './catalogue/upgrade';
import { addStaffAccountsAndAudit } from './staff/upgrade';
import { addWeChatUnionidAndSmsDelivery } from './users/upgrade';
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
    { version: 2, name: 'WeChat unionid; SMS codes marked delivered', up: addWeChatUnionidAndSmsDelivery },
    {
      version: 3,
      // Pages of orders read a few index entries whatever the number of orders: a customer's by
      // status, and the desk's newest first. (Entries end in the row id, the pages' tie-break.)
      name: 'order page indexes',
      up(db) {
        db.exec(`CREATE INDEX IF NOT EXISTS orders_user_status ON orders(user_id, status, created_at);
          CREATE INDEX IF NOT EXISTS orders_created ON orders(created_at);`);
      },
    },
    {
      version: 4,
      name: 'payment requests and the refunds owed',
      up: migrateLedger,
    },
    { version: 5, name: 'product stock', up: addProductStock },
    { version: 6, name: 'staff accounts; audit log', up: addStaffAccountsAndAudit },
    { version: 7, name: 'products listed, categories hidden, ads in order', up: addCatalogueDesk },
    {
      version: 8,
      // The lapse sweep runs before every POST: it finds the unpaid orders past their time by
      // this index instead of reading every order.
      name: 'orders by status and age',
      up(db) {
        db.exec('CREATE INDEX IF NOT EXISTS orders_status_created ON orders(status, created_at)');
      },
    },
  ];
}
