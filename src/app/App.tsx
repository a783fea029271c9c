import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootSiblingParent } from 'react-native-root-siblings';
import { createAppStore, type AppStore } from '../store';
import { SettingsRefused } from '../shell/SettingsRefused';
import { settingsProblems } from '../settings';
import { navigationRef } from '../navigation/nav';
import { Navigator } from './Navigator';
import { GestureRoot } from './GestureRoot';
import { browserHistory } from './history';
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
  if (settingsProblems.length > 0) return <SettingsRefused problems={settingsProblems} />;
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <Provider store={appStore as never}>
          <RootSiblingParent>
            <View style={styles.fill}>
              {/* Every start begins at the welcome page; the web's history only moves within a run. */}
              <NavigationContainer ref={navigationRef} linking={browserHistory} documentTitle={documentTitle}>
                <Navigator />
              </NavigationContainer>
            </View>
          </RootSiblingParent>
        </Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// The browser tab names the shop whatever page is open.
const documentTitle = { formatter: () => tabTitles.Home.title };

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
