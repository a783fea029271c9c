import React from 'react';
import { View } from 'react-native';
import { CardStyleInterpolators, createStackNavigator, Header, type StackHeaderProps } from '@react-navigation/stack';
import type { StackParams } from '../navigation/routes';
import { HEADER_ROW, type PageLook, type PageOptions, type PageStack } from './pageStackTypes';

// Phones: the JS stack, whose cards slide in and can be swiped back.
export const Stack: PageStack = createStackNavigator<StackParams>();

/** The header is the page's banner region for screen readers on the web. */
export const bannerHeader = (props: StackHeaderProps) => (
  <View role="banner">
    <Header {...props} />
  </View>
);

export function pageOptions({ top, backImage, titleColor, tintColor }: PageLook): PageOptions {
  return {
    header: bannerHeader,
    // the header's height includes the status bar: the 38 are the row below it
    headerStyle: { height: HEADER_ROW + top },
    headerStatusBarHeight: top,
    headerTitleAlign: 'center',
    headerTitleStyle: { color: titleColor, fontSize: 15 },
    headerTintColor: tintColor,
    headerBackImage: backImage,
    headerBackTitle: '返回',
    // no hidden "Back" measured beside the label
    headerBackTruncatedTitle: '',
    headerBackButtonDisplayMode: 'default',
    cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
    // On the web a card otherwise grows with its content for the document to scroll, but the body
    // does not scroll: bottom bars fall off the screen and lists stop being virtualised.
    cardStyle: { flex: 1 },
    gestureEnabled: true,
    gestureDirection: 'horizontal',
  };
}
