import { Dimensions } from 'react-native';

export const Theme = {
  color: '#04a5be',
  fontColor: '#56585c',
} as const;

// Read once when the program loads; layouts are computed from it.
const window = Dimensions.get('window');
export const width = window.width;
export const height = window.height;
