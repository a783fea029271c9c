import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootSiblingParent } from 'react-native-root-siblings';
import { createAppStore, type AppStore } from '../store';
import { SettingsRefused } from '../shell/SettingsRefused';
import { settingsProblems } from '../settings';
import { navigationRef } from '../navigation/nav';
import { Navigator } from './Navigator';
import { windowMetrics } from './safeArea';
import { followBrowserHistory } from './history';
import { tabTitles } from '../navigation/routes';
import { watchSessionEnd } from '../account/sessionEnd';
import { connectSimulator } from '../platform/simulator';
import { callSimulator } from '../service/simulator';

// The one store, created once before the root is first shown.
export const store: AppStore = createAppStore();
watchSessionEnd(store);
// The web's stand-in sheets for WeChat and Alipay reach the service's simulators through the client.
connectSimulator(callSimulator);

export default function App() {
  const [appStore] = useState(() => store);
  // known before the first frame: the app takes over from the first screen without an empty one
  const [metrics] = useState(windowMetrics);
  useEffect(followBrowserHistory, []);
  if (settingsProblems.length > 0) return <SettingsRefused problems={settingsProblems} />;
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={metrics}>
        <Provider store={appStore as never}>
          <RootSiblingParent>
            <View style={styles.fill}>
              {/* Every start begins at the welcome page; the web's history follows the stack (history.web.ts). */}
              <NavigationContainer ref={navigationRef} documentTitle={documentTitle} initialState={initialState}>
                <Navigator />
              </NavigationContainer>
            </View>
          </RootSiblingParent>
        </Provider>
      </SafeAreaProvider>
    </View>
  );
}

// On the web the tab area is made ready ahead under the welcome page (WelcomeScreen.tsx) from the
// first render on, which is drawn in slices: added afterwards, the stack's render that takes it in
// cannot be a transition (the navigation state is an external store) and held the page for a
// tenth of a second on a slow phone.
const initialState =
  Platform.OS === 'web' ? { index: 0, routes: [{ name: 'welcome' }], preloadedRoutes: [{ name: 'Tab' }] } : undefined;

// The browser tab names the shop whatever page is open.
const documentTitle = { formatter: () => tabTitles.Home.title };

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
