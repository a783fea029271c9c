import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type ImageSourcePropType } from 'react-native';
import { Readable } from '../widgets/colors';
import type { AddressForm } from './actions';
import userPicture from '../img/user.png';
import shoujiPicture from '../img/shouji.png';
import dizhiPicture from '../img/dizhi.png';
import radioSelectedPicture from '../img/radio_selected.png';
import radioNormallPicture from '../img/radio_normall.png';

// The service refuses longer texts; the fields stop there, so a saved form is never refused for it.
export const FIELD_LIMITS = { receiver: 50, telephone: 20, address: 200 } as const;

/** The first missing field's message, in the form's order; null when the form can be sent. */
export function formProblem(form: AddressForm): string | null {
  // Only zero characters counts as empty: text made of spaces passes.
  if (form.receiver === '') return '请输入收货人姓名';
  if (form.telephone === '') return '请输入收货人电话';
  if (form.address === '') return '请输入收货人地址';
  return null;
}

/** A record's text field as the form's starting text. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function Field(props: {
  icon: ImageSourcePropType;
  value: string;
  placeholder: string;
  maxLength: number;
  numeric?: boolean;
  onChangeText: (text: string) => void;
}) {
  return (
    <View style={styles.row}>
      <Image source={props.icon} style={styles.icon} />
      <TextInput
        style={styles.input}
        value={props.value}
        placeholder={props.placeholder}
        placeholderTextColor="#b3b3b3"
        maxLength={props.maxLength}
        keyboardType={props.numeric ? 'numeric' : 'default'}
        onChangeText={props.onChangeText}
        autoCorrect={false}
        underlineColorAndroid="transparent"
      />
    </View>
  );
}

type Props = {
  form: AddressForm;
  onChange: (form: AddressForm) => void;
  onSave: () => void;
};

/** The form both editor screens show. */
export function AddressEditor({ form, onChange, onSave }: Props) {
  const isDefault = form.isdefault === 1;
  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
      <Field
        icon={userPicture}
        value={form.receiver}
        placeholder="请输入收货人姓名"
        maxLength={FIELD_LIMITS.receiver}
        onChangeText={(receiver) => onChange({ ...form, receiver })}
      />
      <Field
        icon={shoujiPicture}
        value={form.telephone}
        placeholder="请输入收货人电话"
        maxLength={FIELD_LIMITS.telephone}
        numeric
        onChangeText={(telephone) => onChange({ ...form, telephone })}
      />
      <Field
        icon={dizhiPicture}
        value={form.address}
        placeholder="请输入详情地址"
        maxLength={FIELD_LIMITS.address}
        onChangeText={(address) => onChange({ ...form, address })}
      />
      <Pressable
        style={styles.row}
        onPress={() => onChange({ ...form, isdefault: isDefault ? 0 : 1 })}
        accessibilityRole="checkbox"
        accessibilityLabel="默认地址"
        accessibilityState={{ checked: isDefault }}
        aria-checked={isDefault}
      >
        <Image source={isDefault ? radioSelectedPicture : radioNormallPicture} style={styles.icon} />
        <Text style={styles.label}>默认地址</Text>
      </Pressable>
      <Pressable style={styles.save} onPress={onSave} accessibilityRole="button">
        <Text style={styles.saveText}>保存</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  row: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dcdcdc',
  },
  icon: { width: 25, height: 25, marginRight: 12, resizeMode: 'contain' },
  input: { flex: 1, fontSize: 15, color: '#333', paddingVertical: 0 },
  label: { fontSize: 15, color: '#333' },
  save: {
    margin: 20,
    height: 44,
    borderRadius: 22,
    backgroundColor: Readable.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveText: { color: '#fff', fontSize: 16 },
});
