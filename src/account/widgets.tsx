import React, { useCallback, useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, type ImageSourcePropType, type TextInputProps } from 'react-native';
import { Readable } from '../widgets/colors';
import { Theme } from '../widgets/Theme';
import { runDeferred } from '../platform/deferred';
import type { Deferred } from '../platform/deferred/types';

/** Deferred steps of one screen; those still waiting when it goes away are dropped. */
export function useDeferredSteps(): (step: () => void) => void {
  const pending = useRef(new Set<Deferred>());
  useEffect(() => {
    const all = pending.current;
    return () => {
      all.forEach((d) => d.cancel());
      all.clear();
    };
  }, []);
  return useCallback((step: () => void) => {
    let handle: Deferred | null = null;
    handle = runDeferred(() => {
      if (handle) pending.current.delete(handle);
      step();
    });
    pending.current.add(handle);
  }, []);
}

/** Runs the effect on every change of the values, but not for the first showing. */
export function useOnChange(effect: () => void, values: readonly unknown[]): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    effect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, values);
}

type FieldProps = Pick<TextInputProps, 'placeholder' | 'maxLength' | 'keyboardType' | 'secureTextEntry'> & {
  icon: ImageSourcePropType;
  /** typing is kept here, without a redraw */
  onChangeText: (text: string) => void;
  children?: React.ReactNode;
};

export function FieldRow({ icon, onChangeText, children, ...input }: FieldProps) {
  return (
    <View style={styles.row}>
      <Image source={icon} style={styles.icon} />
      <TextInput
        {...input}
        style={styles.input}
        placeholderTextColor={Readable.grey}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        underlineColorAndroid="transparent"
      />
      {children}
    </View>
  );
}

export function CodeButton(props: { label: string; timeHit: number; onPress: () => void }) {
  const disabled = props.timeHit !== 0;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      role="button"
      aria-disabled={disabled}
      style={[styles.codeButton, disabled && styles.codeButtonOff]}
    >
      <Text style={[styles.codeText, disabled && styles.codeTextOff]}>{props.label}</Text>
    </Pressable>
  );
}

export function MainButton(props: { title: string; onPress: () => void; color?: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={[styles.mainButton, props.color ? { backgroundColor: props.color } : null]}
    >
      <Text style={styles.mainText}>{props.title}</Text>
    </Pressable>
  );
}

export function CheckBox(props: { value: boolean; onValueChange: (value: boolean) => void; label: string }) {
  // aria-* rather than accessibilityState: the web build reads only these, phones read both
  return (
    <Pressable
      onPress={() => props.onValueChange(!props.value)}
      role="checkbox"
      aria-checked={props.value}
      aria-label={props.label}
      hitSlop={8}
      style={[styles.box, props.value && styles.boxOn]}
    >
      {props.value ? <Text style={styles.tick}>✓</Text> : null}
    </Pressable>
  );
}

/** The consent box and the policy link. */
export function ConsentRow(props: { agree: boolean; setSelection: (value: boolean) => void; onPolicy: () => void }) {
  return (
    <View style={styles.consent}>
      <CheckBox value={props.agree} onValueChange={props.setSelection} label="同意隐私政策" />
      <Text style={styles.link} onPress={props.onPolicy} accessibilityRole="link">
        隐私政策
      </Text>
    </View>
  );
}

export const formStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 40 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
  linkText: { color: Theme.fontColor, fontSize: 14, paddingVertical: 4 },
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#dcdcdc',
  },
  icon: { width: 20, height: 20, marginRight: 10, resizeMode: 'contain' },
  input: { flex: 1, fontSize: 15, color: '#333', paddingVertical: 0 },
  codeButton: {
    minWidth: 96,
    minHeight: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Readable.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  codeButtonOff: { borderColor: '#ccc' },
  codeText: { color: Readable.accent, fontSize: 13 },
  codeTextOff: { color: Readable.grey },
  mainButton: {
    marginTop: 24,
    minHeight: 44,
    borderRadius: 22,
    backgroundColor: Readable.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainText: { color: '#fff', fontSize: 16 },
  consent: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  box: {
    width: 18,
    height: 18,
    borderWidth: 1,
    borderColor: Readable.accent,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  boxOn: { backgroundColor: Readable.accent },
  tick: { color: '#fff', fontSize: 12, lineHeight: 14 },
  link: { color: Readable.link, fontSize: 14 },
});
