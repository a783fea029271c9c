import React, { useEffect, useRef, useState } from 'react';
import { ScrollView } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { AppStore, Dispatch, RootState } from '../store';
import { showToast } from '../platform/toast';
import { userRegister, userRegisterBegin, userforgetPwd } from './actions';
import { useVerifyCode } from './verifyCode';
import { CodeButton, ConsentRow, FieldRow, MainButton, formStyles, useDeferredSteps, useOnChange } from './widgets';
import userPicture from '../img/user.png';
import passiconPicture from '../img/passicon.png';

export type FormKind = 'register' | 'recover';

/** The first failing check's text, or null when the form may be sent. */
export function formProblem(
  kind: FormKind,
  form: { mobile: string; password: string; password2: string; code: string; agree: boolean },
): string | null {
  if (form.mobile === '') return '请输入正确的手机号';
  if (form.password.length < 6) return '密码必须大于6位';
  if (form.password2 === '') return '请输入确认密码';
  if (form.password !== form.password2) return '前后两次密码不一致';
  if (form.code === '') return '请输入验证码';
  if (kind === 'register' && !form.agree) return '请同意隐私政策';
  return null;
}

/** Registration and password recovery: the same rows, a different request. */
export function AccountForm({ kind }: { kind: FormKind }) {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const store = useStore() as unknown as AppStore;
  const dispatch = useDispatch<Dispatch>();
  const userSlice = useSelector((state: RootState) => state.userReducer);
  const later = useDeferredSteps();
  const { verifyCodeText, timeHit, _sendVerifyCode } = useVerifyCode(kind === 'register' ? 1 : 2);
  const fields = useRef({ mobile: '', password: '', password2: '', code: '' });
  const [agree, setSelection] = useState(false);

  // An earlier success must not send this new form away.
  useEffect(() => later(() => dispatch(userRegisterBegin())), [dispatch, later]);

  useOnChange(
    () =>
      later(() => {
        if (store.getState().userReducer.isReturn) navigation.navigate('LoginPage');
      }),
    [userSlice, verifyCodeText, timeHit, agree],
  );

  const submit = () => {
    const form = { ...fields.current, agree };
    const problem = formProblem(kind, form);
    if (problem) return showToast(problem);
    later(() =>
      dispatch(
        kind === 'register'
          ? userRegister(form.mobile, form.password, form.code)
          : userforgetPwd(form.mobile, form.password, form.password2, form.code),
      ),
    );
  };
  const _register = submit;
  const doSubmit = submit;
  const _policy = () => navigation.push('Policy');

  return (
    <ScrollView style={formStyles.page} contentContainerStyle={formStyles.content} keyboardShouldPersistTaps="handled">
      <FieldRow
        icon={userPicture}
        placeholder="请输入手机号"
        keyboardType="numeric"
        maxLength={11}
        onChangeText={(text) => (fields.current.mobile = text)}
      />
      <FieldRow
        icon={passiconPicture}
        placeholder={kind === 'register' ? '请设置密码' : '请设置新密码'}
        secureTextEntry
        maxLength={20}
        onChangeText={(text) => (fields.current.password = text)}
      />
      <FieldRow
        icon={passiconPicture}
        placeholder="重复密码"
        secureTextEntry
        maxLength={20}
        onChangeText={(text) => (fields.current.password2 = text)}
      />
      <FieldRow
        icon={passiconPicture}
        placeholder="请输入验证码"
        secureTextEntry
        maxLength={6}
        onChangeText={(text) => (fields.current.code = text)}
      >
        <CodeButton label={verifyCodeText} timeHit={timeHit} onPress={() => _sendVerifyCode(fields.current.mobile)} />
      </FieldRow>
      {kind === 'register' ? (
        <>
          <MainButton title="注册" onPress={_register} />
          <ConsentRow agree={agree} setSelection={setSelection} onPolicy={_policy} />
        </>
      ) : (
        <MainButton title="找回密码" onPress={doSubmit} />
      )}
    </ScrollView>
  );
}
