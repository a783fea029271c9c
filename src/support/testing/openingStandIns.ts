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
  // draws nothing until the code has arrived, then the real view
  function Arriving() {
    const [View, setView] = React.useState<React.ComponentType | null>(null);
    React.useEffect(() => {
      void arrived.then(() => {
        evaluated = true;
        const real = jest.requireActual<typeof import('../ChatView')>('../ChatView').default;
        setView(() => real);
      });
    }, []);
    return View ? React.createElement(View) : null;
  }
  return { __esModule: true, default: Arriving };
});

export const chatView = {
  /** The conversation's code arrives: its module is evaluated and the view mounts. */
  arrive: () => arrive(),
  evaluated: () => evaluated,
};
