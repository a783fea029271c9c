// Only the order list is real here: other pages are stubs, the bridges named are fakes.
import { standIn } from '../../../test/app/standIns';

standIn({ real: ['orders/OrderScreen'], bridges: ['toast', 'confirm'] });
