import React, { useRef } from 'react';
import { ScrollView } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { resetToTab } from '../navigation/nav';
import type { AppStore, Dispatch, RootState } from '../store';
import { selectSignedIn } from '../store/selectors';
import { showToast } from '../platform/toast';
import { wxBindphone } from './actions';
import { useVerifyCode } from './verifyCode';
import { CodeButton, FieldRow, MainButton, formStyles, useDeferredSteps, useOnChange } from './widgets';
import userPicture from '../img/user.png';
import passiconPicture from '../img/passicon.png';

export default function BindIphoneScreen() {
  const store = useStore() as unknown as AppStore;
  const dispatch = useDispatch<Dispatch>();
  const userSlice = useSelector((state: RootState) => state.userReducer);
  const later = useDeferredSteps();
  const { verifyCodeText, timeHit, _sendVerifyCode } = useVerifyCode(3);
  const fields = useRef({ mobile: '', code: '' });

  useOnChange(
    () =>
      later(() => {
        const state = store.getState();
        if (selectSignedIn(state) && !state.userReducer.bindIphone) resetToTab();
      }),
    [userSlice, verifyCodeText, timeHit],
  );

  // The number goes as typed: the service judges it.
  const doSubmit = () => {
    const { mobile, code } = fields.current;
    if (code === '') return showToast('请输入验证码');
    later(() => dispatch(wxBindphone(store.getState().userReducer.user?.id, mobile, code)));
  };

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
        placeholder="请输入验证码"
        secureTextEntry
        maxLength={6}
        onChangeText={(text) => (fields.current.code = text)}
      >
        <CodeButton label={verifyCodeText} timeHit={timeHit} onPress={() => _sendVerifyCode(fields.current.mobile)} />
      </FieldRow>
      <MainButton title="绑定手机号" onPress={doSubmit} />
    </ScrollView>
  );
}
