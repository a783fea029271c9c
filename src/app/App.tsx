import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Provider } from 'react-redux';
import { NavigationContainer } from '@react-navigation/native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootSiblingParent } from 'react-native-root-siblings';
import { createAppStore, type AppStore } from '../store';
import { settingsProblems } from './settings';
import { navigationRef } from './nav';
import { Navigator } from './Navigator';
import { watchSessionEnd } from '../account/sessionEnd';

// The one store, created once before the root is first shown.
export const store: AppStore = createAppStore();
watchSessionEnd(store);

function SettingsRefused({ problems }: { problems: readonly string[] }) {
  return (
    <ScrollView contentContainerStyle={styles.refused}>
      <Text style={styles.refusedTitle}>应用配置不安全，已停止启动</Text>
      {problems.map((p) => (
        <Text key={p} style={styles.refusedLine}>
          {p}
        </Text>
      ))}
    </ScrollView>
  );
}

export default function App() {
  const [appStore] = useState(() => store);
  if (settingsProblems.length > 0) return <SettingsRefused problems={settingsProblems} />;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <Provider store={appStore as never}>
          <RootSiblingParent>
            <View style={styles.fill}>
              {/* No linking: every start begins at the welcome page, on the web too. */}
              <NavigationContainer ref={navigationRef}>
                <Navigator />
              </NavigationContainer>
            </View>
          </RootSiblingParent>
        </Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  refused: { padding: 24, paddingTop: 60 },
  refusedTitle: { fontSize: 18, color: '#c00', marginBottom: 12 },
  refusedLine: { fontSize: 14, color: '#333', marginBottom: 8 },
});
