// The fuzzed screens are real here; the pages that show none of these replies are stubs.
import { standIn } from './standIns';

standIn({
  stubbed: ['shell/WelcomeScreen', 'support/ChatScreen', 'cart/OrderSuccScreen'],
  bridges: ['toast', 'clipboard', 'appState', 'confirm', 'wechat'],
});
