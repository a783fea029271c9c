import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

/** Shown instead of the app when its build settings are unsafe. */
export function SettingsRefused({ problems }: { problems: readonly string[] }) {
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

const styles = StyleSheet.create({
  refused: { padding: 24, paddingTop: 60 },
  refusedTitle: { fontSize: 18, color: '#c00', marginBottom: 12 },
  refusedLine: { fontSize: 14, color: '#333', marginBottom: 8 },
});
