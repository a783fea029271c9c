import React from 'react';
import { Image, type ImageSourcePropType } from 'react-native';

export interface TabIconProps {
  focused: boolean;
  tintColor: string;
  selectedImage: ImageSourcePropType;
  normalImage: ImageSourcePropType;
}

// the tab bar is drawn again on every change of the tab area; the icons only change with focus
export const TabIcon = React.memo(function TabIcon({ focused, tintColor, selectedImage, normalImage }: TabIconProps) {
  return (
    <Image source={focused ? selectedImage : normalImage} style={{ width: 25, height: 25, tintColor }} resizeMode="contain" />
  );
});
