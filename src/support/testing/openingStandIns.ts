// Imported first by the test of the chat's opening: the real Mine tab and the real chat entry,
// with the conversation's code held back as if its chunk were still on its way, until `arrive`.
import { standIn } from '../../../test/app/standIns';

standIn({
  stubbed: [
    'shell/WelcomeScreen',
    'catalogue/HomeScreen',
    'catalogue/CategoryScreen',
    'catalogue/ItemDetailScreen',
    'catalogue/SearchScreen',
    'cart/CartScreen',
  ],
  bridges: ['toast'],
});

let arrive: () => void = () => undefined;
const arrived = new Promise<void>((resolve) => (arrive = resolve));
let evaluated = false;

jest.doMock('../ChatView', () => {
  const React = require('react') as typeof import('react');
  const view = arrived.then(() => {
    evaluated = true;
    return jest.requireActual<typeof import('../ChatView')>('../ChatView').default;
  });
  // suspends (as the chunk's loading does) until the code has arrived
  const Arriving = () => React.createElement(React.use(view));
  return { __esModule: true, default: Arriving };
});

export const chatView = {
  /** The conversation's code arrives: its module is evaluated and the view mounts. */
  arrive: () => arrive(),
  evaluated: () => evaluated,
};
