import React from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { getHeaderTitle, Header, HeaderButton, HeaderTitle } from '@react-navigation/elements';
import { useTheme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';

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

// The native stack on every platform, drawing the same header. Phones: pages slide in from the
// right and go back with the platform's own swipe (iOS) or back gesture (Android), without the
// JS stack's cards and the gesture handler (about 140 KB of the bundle). The web has no swipe-back.
export const Stack = createNativeStackNavigator<StackParams>();

type HeaderInputs = Pick<NativeStackHeaderProps, 'options' | 'route' | 'back'>;

/** The header, as the native stack draws it, inside the page's banner region for screen readers. */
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
type HeaderLeftProps = Parameters<HeaderLeft>[0];

/**
 * The back control as the library's draws it (the image, then "返回"), without the hidden copy
 * of the label that one measures on every page opened (a timer and a forced layout) to shorten
 * a label that never needs shortening here.
 */
function BackButton({
  tintColor,
  href,
  backImage,
  onPress,
}: Pick<HeaderLeftProps, 'tintColor' | 'href'> & {
  backImage: PageLook['backImage'];
  onPress: () => void;
}) {
  const { fonts } = useTheme();
  return (
    <HeaderButton
      href={href}
      accessibilityLabel="返回, back"
      // as the library's: the page goes back after the press has been drawn
      onPress={() => requestAnimationFrame(onPress)}
      style={backStyles.container}
    >
      {backImage()}
      <View style={backStyles.labelWrapper}>
        <Text
          accessible={false}
          numberOfLines={1}
          // as the library's: the label keeps its size in the header's fixed row
          allowFontScaling={false}
          style={[tintColor ? { color: tintColor } : null, fonts.regular, backStyles.label]}
        >
          返回
        </Text>
      </View>
    </HeaderButton>
  );
}

const backStyles = StyleSheet.create({
  container: {
    paddingHorizontal: 0,
    minWidth: StyleSheet.hairlineWidth,
    ...(Platform.OS === 'ios' ? null : { marginVertical: 3, marginHorizontal: 11 }),
  },
  // the title and the back label differ in width (the title is bold): the spacing evens them
  label: { fontSize: 17, letterSpacing: 0.35 },
  labelWrapper: { flexDirection: 'row', alignItems: 'flex-start', marginEnd: Platform.OS === 'ios' ? 8 : 3 },
});

const headerLefts = new WeakMap<object, Map<PageLook['backImage'], HeaderLeft>>();
function headerLeftFor(navigation: PageLook['navigation'], backImage: PageLook['backImage']): HeaderLeft {
  let byImage = headerLefts.get(navigation);
  if (!byImage) headerLefts.set(navigation, (byImage = new Map<PageLook['backImage'], HeaderLeft>()));
  let left = byImage.get(backImage);
  if (!left) {
    left = (props) =>
      props.canGoBack ? (
        <BackButton tintColor={props.tintColor} href={props.href} backImage={backImage} onPress={() => navigation.goBack()} />
      ) : null;
    byImage.set(backImage, left);
  }
  return left;
}

// The title as the library's, without its size measured (only its back label used that). The
// header hands it the title's style and font scaling as well.
const headerTitle = ({
  children,
  tintColor,
  style,
  allowFontScaling,
}: {
  children: string;
  tintColor?: string;
  style?: StyleProp<TextStyle>;
  allowFontScaling?: boolean;
}) => (
  <HeaderTitle tintColor={tintColor} style={style} allowFontScaling={allowFontScaling}>
    {children}
  </HeaderTitle>
);

// Phones: iOS's own push on both platforms, as the cards slid before.
const phonePush: NativeStackNavigationOptions = { animation: 'ios_from_right', gestureEnabled: true };

export function pageOptions({ top, backImage, titleColor, tintColor, navigation }: PageLook): PageOptions {
  const options: NativeStackNavigationOptions & { headerStatusBarHeight?: number } = {
    header: bannerHeader,
    // the header's height includes the status bar: the 38 are the row below it
    headerStyle: headerStyleFor(top),
    headerTitleAlign: 'center',
    headerTitleStyle: titleStyleFor(titleColor),
    headerTintColor: tintColor,
    headerBackTitle: '返回',
    headerLeft: headerLeftFor(navigation, backImage),
    headerTitle,
    ...(Platform.OS === 'web' ? null : { ...phonePush, headerStatusBarHeight: top }),
  };
  return options;
}
