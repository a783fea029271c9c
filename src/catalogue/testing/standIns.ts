// Only the catalogue screens are real here: other pages are stubs, the bridges named are fakes.
import { standIn } from '../../../test/app/standIns';

standIn({
  real: ['catalogue/HomeScreen', 'catalogue/CategoryScreen', 'catalogue/ItemDetailScreen', 'catalogue/SearchScreen'],
  bridges: ['toast', 'clipboard', 'appState', 'wechat'],
});
