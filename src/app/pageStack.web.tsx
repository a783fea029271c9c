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
export const Stack: PageStack = createNativeStackNavigator<StackParams>();

type HeaderInputs = Pick<NativeStackHeaderProps, 'options' | 'route' | 'back'>;

/** The header, as the native stack draws it on the web, inside the page's banner region. */
const BannerHeader = React.memo(
  function BannerHeader({ options, route, back }: HeaderInputs) {
    return (
      <View role="banner">
        <Header {...(options as object)} back={back} title={getHeaderTitle(options, route.name)} />
      </View>
    );
  },
  // The stack draws every page's header again on each of its changes (a page opened above, say),
  // each time with new options holding the same values: a page's header is drawn again only
  // when something in it changed.
  (a, b) =>
    a.route.name === b.route.name &&
    a.back?.title === b.back?.title &&
    a.back?.href === b.back?.href &&
    sameValues(a.options, b.options),
);

function sameValues<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

const bannerHeader = ({ options, route, back }: NativeStackHeaderProps) => (
  <BannerHeader options={options} route={route} back={back} />
);

// The options' pieces are made once (per inset, per page), so equal options are equal value for value.
const headerStyles = new Map<number, NativeStackNavigationOptions['headerStyle']>();
const headerStyleFor = (top: number) => {
  let style = headerStyles.get(top);
  if (!style) headerStyles.set(top, (style = { height: HEADER_ROW + top } as NativeStackNavigationOptions['headerStyle']));
  return style;
};
const titleStyles = new Map<string, { color: string; fontSize: number }>();
const titleStyleFor = (color: string) => {
  let style = titleStyles.get(color);
  if (!style) titleStyles.set(color, (style = { color, fontSize: 15 }));
  return style;
};
type HeaderLeft = NonNullable<NativeStackNavigationOptions['headerLeft']>;
const headerLefts = new WeakMap<object, Map<PageLook['backImage'], HeaderLeft>>();
function headerLeftFor(navigation: PageLook['navigation'], backImage: PageLook['backImage']): HeaderLeft {
  let byImage = headerLefts.get(navigation);
  if (!byImage) headerLefts.set(navigation, (byImage = new Map<PageLook['backImage'], HeaderLeft>()));
  let left = byImage.get(backImage);
  if (!left) {
    left = (props) =>
      props.canGoBack ? (
        <HeaderBackButton
          {...props}
          label="返回"
          truncatedLabel=""
          displayMode="default"
          backImage={backImage}
          onPress={() => navigation.goBack()}
        />
      ) : null;
    byImage.set(backImage, left);
  }
  return left;
}

export function pageOptions({ top, backImage, titleColor, tintColor, navigation }: PageLook): PageOptions {
  const options: NativeStackNavigationOptions = {
    header: bannerHeader,
    headerStyle: headerStyleFor(top),
    headerTitleAlign: 'center',
    headerTitleStyle: titleStyleFor(titleColor),
    headerTintColor: tintColor,
    headerBackTitle: '返回',
    headerLeft: headerLeftFor(navigation, backImage),
  };
  return options;
}
