import type { ServiceModule } from './context';
import type { Migration } from './migrations';
import { addStaffAccountsAndAudit } from './staff/upgrade';
import { addWeChatUnionidAndSmsDelivery } from './users/upgrade';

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
    { version: 3, name: 'staff accounts; audit log', up: addStaffAccountsAndAudit },
  ];
}
