import type { ComponentType } from 'react';
import type * as AppModule from './App';
import { handover } from '../shell/handover';

// The app arrives as one chunk, but its modules are evaluated a group at a time, each group in
// a task of its own: evaluated at once they held the page for a fifth of a second on a slow
// phone, with the notice on screen and unable to answer a touch. Libraries come first, then
// the tab screens, then the app itself; a module left out here is simply evaluated with the
// app (the other pages wait until they are first opened).
// Once the user has tapped and waits for the app, the rest is evaluated without pausing.
const groups: (() => void)[] = [
  () => {
    require('@react-navigation/native');
  },
  () => {
    require('../platform/toast');
  },
  () => {
    require('../store');
  },
  () => {
    require('./pageStack');
  },
  () => {
    require('@react-navigation/bottom-tabs');
  },
  () => {
    require('../catalogue/HomeScreen');
  },
  () => {
    require('../catalogue/CategoryScreen');
  },
  () => {
    require('../cart/CartScreen');
    require('../account/MineScreen');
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
