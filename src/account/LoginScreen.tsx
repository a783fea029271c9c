import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import { resetToTab } from '../navigation/nav';
import { settings } from '../settings';
import type { AppStore, Dispatch, RootState } from '../store';
import { signedInUserName, userNameOf } from '../store/selectors';
import { addressList } from '../addresses/actions';
import { load } from '../shell/storage';
import { showToast } from '../platform/toast';
import { wechat } from '../platform/wechat';
import { log } from '../platform/log';
import { userLogin, wxLogin } from './actions';
import { Readable } from '../widgets/colors';
import { ConsentRow, FieldRow, MainButton, formStyles, useDeferredSteps, useOnChange } from './widgets';
import userPicture from '../img/user.png';
import passiconPicture from '../img/passicon.png';

const WX_SCOPE = 'snsapi_userinfo';
const WX_STATE = 'wechat_mirento';
const WX_FAILED = '登录授权发生错误：';

type Props = NativeStackScreenProps<StackParams, 'LoginPage'>;

export default function LoginScreen({ navigation }: Props) {
  const store = useStore() as unknown as AppStore;
  const dispatch = useDispatch<Dispatch>();
  const userSlice = useSelector((state: RootState) => state.userReducer);
  const later = useDeferredSteps();
  const mobile = useRef('');
  const password = useRef('');
  // Never taken from the consent the welcome page stored: asked again on every opening.
  const [agree, setSelection] = useState(false);

  /** A stored signed-in user goes straight back to the tabs. */
  const checkHasLogin = useCallback(() => {
    load('user').then(
      (stored: unknown) => {
        const userName = userNameOf(stored);
        if (userName === '') return;
        dispatch(addressList(userName));
        resetToTab();
      },
      (e: unknown) => log(`no stored user: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, [dispatch]);

  useEffect(() => {
    wechat.registerApp(settings.wechatAppId, settings.universalLink).then(
      (ok) => log(`wechat registerApp: ${ok}`),
      (e) => log(`wechat registerApp failed: ${String(e)}`),
    );
    checkHasLogin();
    return checkHasLogin;
  }, [checkHasLogin]);

  const evaluate = useCallback(() => {
    const slice = store.getState().userReducer;
    const user = slice.user ?? {};
    if (signedInUserName(store.getState()) !== '') resetToTab();
    if (slice.bindIphone && user.id !== undefined && user.id !== null) {
      // Cleared in place first, so one wxBinding opens the binding page once.
      slice.bindIphone = false;
      navigation.push('BindIphone');
    }
  }, [navigation, store]);

  useOnChange(() => later(evaluate), [userSlice, agree]);

  const _login = () => {
    if (mobile.current === '') return showToast('请输入手机号');
    if (password.current === '') return showToast('请输入密码');
    if (!agree) return showToast('请同意隐私政策');
    const [userName, secret] = [mobile.current, password.current];
    later(() => dispatch(userLogin(userName, secret)));
  };

  const _loginWx = async () => {
    if (!agree) return showToast('请同意隐私政策');
    let installed = false;
    try {
      installed = await wechat.isWXAppInstalled();
    } catch (e) {
      log(`wechat isWXAppInstalled failed: ${String(e)}`);
    }
    if (!installed) return showToast('没有安装微信');
    let reply: { code?: unknown } | null;
    try {
      reply = await wechat.sendAuthRequest(WX_SCOPE, WX_STATE);
    } catch (e) {
      log(`wechat auth refused: ${e instanceof Error ? e.message : 'error'}`);
      return showToast(WX_FAILED);
    }
    const code = reply && typeof reply.code === 'string' ? reply.code : '';
    if (code === '') return showToast(WX_FAILED);
    later(() => dispatch(wxLogin(code)));
  };

  const _forgetPassword = () => navigation.push('FindAccountPage');
  const _register = () => navigation.push('RegPage');
  const _policy = () => navigation.push('Policy');

  return (
    <ScrollView style={formStyles.page} contentContainerStyle={formStyles.content} keyboardShouldPersistTaps="handled">
      <FieldRow
        icon={userPicture}
        placeholder="手机号码"
        keyboardType="numeric"
        maxLength={11}
        onChangeText={(text) => (mobile.current = text)}
      />
      <FieldRow
        icon={passiconPicture}
        placeholder="请输入密码"
        secureTextEntry
        maxLength={20}
        onChangeText={(text) => (password.current = text)}
      />
      <MainButton title="登录" onPress={_login} />
      <MainButton title="微信登录" onPress={() => void _loginWx()} color={Readable.wechat} />
      <View style={formStyles.links}>
        <Text style={formStyles.linkText} onPress={_forgetPassword} accessibilityRole="link">
          忘记密码?
        </Text>
        <Text style={formStyles.linkText} onPress={_register} accessibilityRole="link">
          立即注册
        </Text>
      </View>
      <ConsentRow agree={agree} setSelection={setSelection} onPolicy={_policy} />
    </ScrollView>
  );
}
