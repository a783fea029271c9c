import React from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { BottomTabBar, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import type { ParamListBase, RouteProp } from '@react-navigation/native';

// The page's regions for screen readers on the web (header, main content, tab bar); on phones
// these roles change nothing.

type Layout = { route: RouteProp<ParamListBase>; children: React.ReactElement };

function Main({ children }: { children: React.ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** Each screen's content is the page's main region. */
export const tabScreenLayout = ({ children }: Layout) => <Main>{children}</Main>;

/** The same for stack pages; the tab area's own tabs carry theirs. */
export const stackScreenLayout = ({ route, children }: Layout) => (route.name === 'Tab' ? children : <Main>{children}</Main>);

// The header's banner region is drawn by each platform's stack (./pageStack).

export const navigationTabBar = (props: BottomTabBarProps) => (
  <View role="navigation">
    <BottomTabBar {...props} />
  </View>
);

// visibility exists only on the web
const hidden = { visibility: 'hidden' } as unknown as ViewStyle;

/**
 * The web keeps the other tabs in the page under the shown one: hidden from sight, they are
 * hidden from screen readers and the keyboard too.
 */
export function hiddenUnlessShown(state: { index: number; routes: { key: string }[] }, key: string): ViewStyle | undefined {
  return Platform.OS === 'web' && state.routes[state.index]?.key !== key ? hidden : undefined;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
