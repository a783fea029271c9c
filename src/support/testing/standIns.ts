// Imported first by the chat's screen tests: the tabs' pages and the welcome page are stubs and
// the toast a fake; the chat talks to the real service or to a tiny chat server.
import { standIn } from '../../../test/app/standIns';

standIn({
  stubbed: [
    'shell/WelcomeScreen',
    'catalogue/HomeScreen',
    'catalogue/CategoryScreen',
    'catalogue/ItemDetailScreen',
    'catalogue/SearchScreen',
    'cart/CartScreen',
    'account/MineScreen',
  ],
  bridges: ['toast'],
});
// Jest cannot load a split chunk (import()); the browser journeys cover the lazy loading.
jest.doMock('../ChatScreen', () => require('../ChatView'));
