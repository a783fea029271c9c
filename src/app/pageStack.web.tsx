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

// The web: the native stack, which draws the same header and needs neither the gesture
// handler nor the card animations (a browser has no swipe-back).
export const Stack = createNativeStackNavigator<StackParams>() as unknown as PageStack;

/** The header, as the native stack draws it on the web, inside the page's banner region. */
function bannerHeader({ options, route, back }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header {...(options as object)} back={back} title={getHeaderTitle(options, route.name)} />
    </View>
  );
}

export function pageOptions({ top, backImage, titleColor, tintColor, navigation }: PageLook): PageOptions {
  const options: NativeStackNavigationOptions = {
    header: bannerHeader,
    headerStyle: { height: HEADER_ROW + top } as NativeStackNavigationOptions['headerStyle'],
    headerTitleAlign: 'center',
    headerTitleStyle: { color: titleColor, fontSize: 15 },
    headerTintColor: tintColor,
    headerBackTitle: '返回',
    headerLeft: (props) =>
      props.canGoBack ? (
        <HeaderBackButton
          {...props}
          label="返回"
          truncatedLabel=""
          displayMode="default"
          backImage={backImage}
          onPress={() => navigation.goBack()}
        />
      ) : null,
  };
  return options as PageOptions;
}
