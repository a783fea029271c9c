import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import welcomePicture from '../img/welcome.jpg';

// The page's own CSS background. An Image here (its loader, a layout observer, a hidden <img>
// and a second render once loaded) was most of the first frame's work. Like the phones' cover
// mode, the picture fills the page at any size, keeps its shape and is cut evenly at the edges.

const asset: unknown = welcomePicture;
const isWebAsset = (a: unknown): a is { uri: string; width: number; height: number } =>
  typeof a === 'object' && a !== null && 'uri' in a && typeof a.uri === 'string' && 'width' in a && 'height' in a;

const styles = StyleSheet.create({
  picture: (isWebAsset(asset)
    ? {
        // over the page's stand-in of its colours (index.html), seen until it has loaded
        backgroundImage: `url("${asset.uri}"), var(--welcome-placeholder, none)`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }
    : {}) as ViewStyle,
});

/** The welcome picture behind the page's content. */
export function WelcomePicture({ style, children }: { style: StyleProp<ViewStyle>; children?: React.ReactNode }) {
  return <View style={[style, styles.picture]}>{children}</View>;
}
