import React from 'react';
import { View } from 'react-native';
import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import { HEADER_ROW, type PageLook, type PageOptions, type PageStack } from './pageStackTypes';

// Phones: the native stack. Pages slide in from the right and go back with the platform's own
// swipe (iOS) or back gesture (Android), without the JS stack's cards and the gesture handler
// (about 140 KB of the bundle).
export const Stack: PageStack = createNativeStackNavigator<StackParams>();

/** The same drawn header as the web's, inside the page's banner region for screen readers. */
function bannerHeader({ options, route, back }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header {...(options as object)} back={back} title={getHeaderTitle(options, route.name)} />
    </View>
  );
}

export function pageOptions({ top, backImage, titleColor, tintColor, navigation }: PageLook): PageOptions {
  const options: NativeStackNavigationOptions & { headerStatusBarHeight: number } = {
    header: bannerHeader,
    // the header's height includes the status bar: the 38 are the row below it
    headerStyle: { height: HEADER_ROW + top } as NativeStackNavigationOptions['headerStyle'],
    headerStatusBarHeight: top,
    headerTitleAlign: 'center',
    headerTitleStyle: { color: titleColor, fontSize: 15 },
    headerTintColor: tintColor,
    headerBackTitle: '返回',
    headerLeft: (props) =>
      props.canGoBack ? (
        <HeaderBackButton
          {...props}
          label="返回"
          // no hidden "Back" measured beside the label
          truncatedLabel=""
          displayMode="default"
          backImage={backImage}
          onPress={() => navigation.goBack()}
        />
      ) : null,
    // iOS's own push on both platforms, as the cards slid before
    animation: 'ios_from_right',
    gestureEnabled: true,
  };
  return options;
}
