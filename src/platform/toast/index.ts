import Toast from 'react-native-root-toast';
import type { ShowToast } from './types';

export const showToast: ShowToast = (text) => {
  Toast.show(String(text ?? ''), {
    position: Toast.positions.CENTER,
    duration: Toast.durations.SHORT,
    shadow: false,
    animation: true,
    hideOnPress: true,
  });
};
