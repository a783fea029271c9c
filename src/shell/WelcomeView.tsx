import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { width } from '../widgets/Theme';
import { Readable } from '../widgets/colors';
import { WelcomePicture } from './WelcomePicture';

export const NOTICE =
  '      尊敬的Mirento用户：如下是《Mirento隐私政策》： 请仔细阅读《Mirento隐私政策》（尤其是粗体内容）并确定了解我们对您个人信息的处理规则。 阅读过程中，如您有任何疑问，可通过《Mirento隐私政策》中的联系方式咨询我们。';

export const REFUSED = '您需要同意《Mirento隐私政策》才能使用本应用';
export const SHOW_AGAIN = '重新查看';

export type WelcomeContent = 'picture' | 'notice' | 'refused';

type Props = {
  content: WelcomeContent;
  onAgree?: () => void;
  onDisagree?: () => void;
  onPolicy?: () => void;
  onShowAgain?: () => void;
  /** told when a finger goes down anywhere on the page */
  onTouchDown?: () => void;
  /** told when a press has been carried out */
  onPressed?: () => void;
};

/** The welcome picture with the consent notice on it, or with the page for a refused consent. */
export function WelcomeView({ content, onAgree, onDisagree, onPolicy, onShowAgain, onTouchDown, onPressed }: Props) {
  // seen as the pointer goes down, before any control takes it (a control's press begins later)
  const watchDown = onTouchDown
    ? {
        onStartShouldSetResponderCapture: () => {
          onTouchDown();
          return false;
        },
      }
    : null;
  // the control a press was on may be gone before its press-out
  const pressed = (then?: () => void) => () => {
    onPressed?.();
    then?.();
  };
  // ImageBackground hands its own props to the picture, not to the box that holds the controls
  return (
    <View style={styles.fill} {...watchDown}>
      <WelcomePicture style={styles.page}>
        {content === 'notice' ? (
          <View style={styles.box}>
            <Text style={styles.notice}>{NOTICE}</Text>
            <Text style={styles.link} onPress={pressed(onPolicy)} accessibilityRole="link">
              {'   隐私政策'}
            </Text>
            <View style={styles.buttons}>
              <Pressable onPress={pressed(onAgree)} style={styles.button} accessibilityRole="button">
                <Text style={styles.agree}>同意</Text>
              </Pressable>
              <Pressable onPress={pressed(onDisagree)} style={styles.button} accessibilityRole="button">
                <Text style={styles.disagree}>不同意</Text>
              </Pressable>
            </View>
          </View>
        ) : content === 'refused' ? (
          <View style={styles.box}>
            <Text style={styles.notice}>{REFUSED}</Text>
            <View style={styles.buttons}>
              <Pressable onPress={pressed(onShowAgain)} style={styles.button} accessibilityRole="button">
                <Text style={styles.agree}>{SHOW_AGAIN}</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </WelcomePicture>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, justifyContent: 'center' },
  box: {
    width: width - 50,
    marginLeft: 25,
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 8,
  },
  notice: { fontSize: 14, lineHeight: 22, color: '#333' },
  link: { fontSize: 14, lineHeight: 22, color: '#62a2e0', marginTop: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 24 },
  agree: { fontSize: 16, color: Readable.accent },
  disagree: { fontSize: 16, color: '#AB956D' },
});
