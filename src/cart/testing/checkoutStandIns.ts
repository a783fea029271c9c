// Only the catalogue and checkout screens are real here: other pages are stubs, the bridges named are fakes.
import { standIn } from '../../../test/app/standIns';

standIn({
  real: [
    'catalogue/HomeScreen',
    'catalogue/CategoryScreen',
    'catalogue/ItemDetailScreen',
    'catalogue/SearchScreen',
    'cart/PreorderScreen',
    'cart/PreorderOnlyScreen',
    'cart/PayScreen',
    'cart/OrderSuccScreen',
  ],
  bridges: ['toast', 'clipboard', 'appState', 'wechat', 'alipay'],
});
