import { BackHandler, Platform } from 'react-native';
import type { CanExit, ExitApp } from './types';

export const exitApp: ExitApp = () => BackHandler.exitApp();

// BackHandler.exitApp does nothing on iOS, where apps are not to quit themselves.
export const canExit: CanExit = Platform.OS !== 'ios';
