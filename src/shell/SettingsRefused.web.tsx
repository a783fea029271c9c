import React from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

// The web draws the same page as a plain scrolling box: a ScrollView would weigh on the first
// bundle that every start loads, for a page almost never shown.

/** Shown instead of the app when its build settings are unsafe. */
export function SettingsRefused({ problems }: { problems: readonly string[] }) {
  return (
    <View style={styles.page}>
      <View style={styles.refused}>
        <Text style={styles.refusedTitle}>应用配置不安全，已停止启动</Text>
        {problems.map((p) => (
          <Text key={p} style={styles.refusedLine}>
            {p}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // as the web's ScrollView lays out its box
  page: { flexGrow: 1, flexShrink: 1, overflowX: 'hidden', overflowY: 'auto' } as ViewStyle,
  refused: { padding: 24, paddingTop: 60 },
  refusedTitle: { fontSize: 18, color: '#c00', marginBottom: 12 },
  refusedLine: { fontSize: 14, color: '#333', marginBottom: 8 },
});
