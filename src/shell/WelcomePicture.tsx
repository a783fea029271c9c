import React from 'react';
import { ImageBackground, type StyleProp, type ViewStyle } from 'react-native';
import welcomePicture from '../img/welcome.jpg';

/** The welcome picture behind the page's content. */
export function WelcomePicture({ style, children }: { style: StyleProp<ViewStyle>; children?: React.ReactNode }) {
  return (
    <ImageBackground source={welcomePicture} resizeMode="cover" style={style}>
      {children}
    </ImageBackground>
  );
}
