// Only the account screens are real here: other pages are stubs, the bridges named are fakes.
import { standIn } from '../../../test/app/standIns';

standIn({
  real: [
    'account/LoginScreen',
    'account/RegScreen',
    'account/FindAccountScreen',
    'account/BindIphoneScreen',
    'account/MineScreen',
  ],
  bridges: ['toast'],
});
