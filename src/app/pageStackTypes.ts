import type React from 'react';
import type { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';

/** The stack of pages: the same screens, routes and options on every platform. */
export type PageStack = ReturnType<typeof createNativeStackNavigator<StackParams>>;

/** What the default options of a page are made from. */
export type PageLook = {
  /** the status bar's height above the header row */
  top: number;
  backImage: () => React.ReactNode;
  titleColor: string;
  tintColor: string;
  navigation: { goBack(): void };
};

export type PageOptions = NativeStackNavigationOptions;

/** The header row's height, below the status bar's inset. */
export const HEADER_ROW = 38;
