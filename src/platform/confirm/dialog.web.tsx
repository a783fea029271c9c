import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';
import type { Confirm } from './types';

// react-native-web's Alert does nothing, so the web draws its own modal.
function Dialog(props: { title: string; message: string; buttons: { text: string; onPress: () => void }[] }) {
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.title}>{props.title}</Text>
        <Text style={styles.message}>{props.message}</Text>
        <View style={styles.row}>
          {props.buttons.map((b, i) => (
            <Pressable key={i} onPress={b.onPress} style={styles.button} accessibilityRole="button">
              <Text style={styles.buttonText}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export const confirm: Confirm = (title, message, buttons) => {
  let sibling: RootSiblings | null = null;
  const wrapped = buttons.map((b) => ({
    text: b.text,
    onPress: () => {
      sibling?.destroy();
      sibling = null;
      b.onPress?.();
    },
  }));
  sibling = new RootSiblings(<Dialog title={title} message={message} buttons={wrapped} />);
};

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: 280, backgroundColor: '#fff', borderRadius: 10, paddingTop: 20, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: '#222' },
  message: { fontSize: 14, textAlign: 'center', color: '#56585c', marginTop: 8, marginHorizontal: 16 },
  row: { flexDirection: 'row', marginTop: 20, borderTopWidth: StyleSheet.hairlineWidth, borderColor: '#ccc' },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontSize: 16, color: '#04a5be' },
});
