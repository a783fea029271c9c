// Only the cart and address screens are real here: other pages are stubs, the bridges named are fakes.
import { standIn } from '../../../test/app/standIns';

standIn({
  real: [
    'cart/CartScreen',
    'addresses/AddressScreen',
    'addresses/AddressSelectScreen',
    'addresses/AddressCreateScreen',
    'addresses/AddressUpdateScreen',
  ],
  bridges: ['toast', 'confirm'],
});
