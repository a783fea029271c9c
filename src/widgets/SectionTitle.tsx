import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Theme } from './Theme';

export interface SectionTitleProps {
  name: string;
  textStyle?: StyleProp<TextStyle>;
  lineStyle?: StyleProp<ViewStyle>;
}

/** A thin band with a centred caption; with an empty caption it is a 10-high spacer. */
export function SectionTitle({ name, textStyle, lineStyle }: SectionTitleProps) {
  return (
    <View style={[styles.line, lineStyle]}>
      <Text style={[styles.text, textStyle]}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { height: 10, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  text: { color: Theme.color, textAlign: 'center', fontSize: 8, lineHeight: 10 },
});
