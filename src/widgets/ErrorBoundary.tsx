import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { log } from '../platform/log';
import { Theme } from './Theme';

export const CRASH_TEXT = '页面出错了';

/** What the boundary needs of the navigator: whether there is a page to go back to. */
interface Navigation {
  canGoBack(): boolean;
  goBack(): void;
}

interface Props {
  routeName: string;
  navigation: Navigation;
  children: React.ReactNode;
}

/**
 * A screen that throws while drawing shows a page saying so, with a way back (or a retry when
 * it is the first page), instead of a blank window; the error goes to the diagnostic log.
 */
export class ErrorBoundary extends React.Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    const what = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
    log(`screen ${this.props.routeName} failed: ${what}`);
  }

  _retry = () => this.setState({ failed: false });

  _goBack = () => {
    if (this.props.navigation.canGoBack()) this.props.navigation.goBack();
    else this._retry();
  };

  render() {
    if (!this.state.failed) return this.props.children;
    const canGoBack = this.props.navigation.canGoBack();
    return (
      <View style={styles.page}>
        <Text style={styles.title} accessibilityRole="header">
          {CRASH_TEXT}
        </Text>
        <View style={styles.row}>
          <TouchableOpacity style={styles.button} onPress={this._retry} accessibilityRole="button">
            <Text style={styles.buttonText}>重试</Text>
          </TouchableOpacity>
          {canGoBack ? (
            <TouchableOpacity style={styles.button} onPress={this._goBack} accessibilityRole="button">
              <Text style={styles.buttonText}>返回</Text>
            </TouchableOpacity>
          ) : null}
        </View>
      </View>
    );
  }
}

/** For a navigator's screenLayout: every screen it shows sits under its own boundary. */
export function guardedScreen({
  children,
  route,
  navigation,
}: {
  children: React.ReactNode;
  route: { name: string };
  navigation: Navigation;
}) {
  return (
    <ErrorBoundary routeName={route.name} navigation={navigation}>
      {children}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24 },
  title: { fontSize: 17, color: Theme.fontColor, marginBottom: 24 },
  row: { flexDirection: 'row' },
  button: {
    marginHorizontal: 8,
    paddingHorizontal: 24,
    height: 40,
    borderRadius: 20,
    backgroundColor: Theme.color,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: 15 },
});
