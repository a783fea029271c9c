// Only the order pages are real here: other pages are stubs, the bridges named are fakes.
import { standIn } from '../../../test/app/standIns';

standIn({ real: ['orders/OrderScreen', 'orders/OrderDetailScreen'], bridges: ['toast', 'confirm', 'clipboard'] });
