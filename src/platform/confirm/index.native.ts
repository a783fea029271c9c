import { Alert } from 'react-native';
import type { Confirm } from './types';

export const confirm: Confirm = (title, message, buttons) => {
  Alert.alert(
    title,
    message,
    buttons.map((b) => ({ text: b.text, onPress: b.onPress })),
    {
      cancelable: false,
    },
  );
};
