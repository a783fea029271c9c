import type { ComponentType } from 'react';
import type * as AppModule from './App';
import { handover } from '../shell/handover';

// The app arrives as one chunk, but its modules are evaluated a group at a time, each group in
// a task of its own: evaluated at once they held the page for a fifth of a second on a slow
// phone, with the notice on screen and unable to answer a touch. Libraries come first, each
// large one after the ones it builds on, so that no group holds the page for long at 4× CPU
// (react-native-web's animations, evaluated with the toast, took 50 ms alone), then the tab
// screens, then the app itself; a module left out here is simply evaluated with the
// app (the other pages wait until they are first opened).
// Once the user has tapped and waits for the app, the rest is evaluated without pausing.
const groups: (() => void)[] = [
  () => {
    require('@react-navigation/routers');
  },
  () => {
    require('fast-deep-equal');
  },
  () => {
    require('react-is');
  },
  () => {
    require('@react-navigation/core');
  },
  () => {
    require('@react-navigation/native');
  },
  () => {
    require('react-native-root-siblings');
  },
  () => {
    // react-native-web's animations, for the toast and the navigators, in two halves
    require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation');
  },
  () => {
    require('react-native-web/dist/exports/Animated');
  },
  () => {
    require('react-native-root-toast');
  },
  () => {
    require('../platform/toast');
  },
  () => {
    require('react-redux');
  },
  () => {
    require('../store');
  },
  () => {
    require('react-native-safe-area-context');
  },
  () => {
    require('react-native-screens');
  },
  () => {
    require('color');
  },
  () => {
    require('react-native-web/dist/exports/TextInput');
  },
  () => {
    require('@react-navigation/elements');
  },
  () => {
    require('@react-navigation/native-stack');
  },
  () => {
    require('./pageStack');
  },
  () => {
    require('@react-navigation/bottom-tabs');
  },
  () => {
    require('react-native-web/dist/exports/ScrollView');
  },
  () => {
    require('../service/schemas');
  },
  () => {
    require('../catalogue/actions');
  },
  () => {
    require('../widgets/Carousel');
  },
  () => {
    require('../widgets/ProductGrid');
  },
  () => {
    require('../catalogue/HomeScreen');
  },
  () => {
    require('../catalogue/CategoryScreen');
  },
  () => {
    require('../cart/CartScreen');
  },
  () => {
    require('../account/MineScreen');
  },
  () => {
    require('../widgets/ErrorBoundary');
  },
  () => {
    require('../shell/WelcomeScreen');
  },
  () => {
    require('./Navigator');
  },
];

/** Gives the page one turn: a message comes back sooner than a timer, which browsers clamp. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export async function loadApp(): Promise<ComponentType> {
  for (const group of groups) {
    group();
    if (handover.tap === null) await nextTask();
  }
  return (require('./App') as typeof AppModule).default;
}
