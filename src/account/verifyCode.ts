import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import type { Dispatch } from '../store';
import { showToast } from '../platform/toast';
import { sendVerifyCode, type VerifyType } from './actions';

const MOBILE = /^0?1[3-8]\d{9}$/;

/** The code button's only check of the number; submits judge emptiness, the service the rest. */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text);
}

export const CODE_LABEL = '获取验证码';
const STEPS = 60;

/**
 * The verification-code button's countdown: one step a second, the label showing the seconds
 * left, back to its own label after the sixtieth. One request per countdown; stopped when the
 * screen goes away.
 */
export function useVerifyCode(verifyType: VerifyType) {
  const dispatch = useDispatch<Dispatch>();
  const [verifyCodeText, setVerifyCodeText] = useState(CODE_LABEL);
  const [timeHit, setTimeHit] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const hits = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  const _sendVerifyCode = useCallback(
    (mobile: string) => {
      if (!isMobileNumber(mobile)) {
        showToast('检查手机号码');
        return;
      }
      if (timer.current !== null) return;
      sendVerifyCode(mobile, verifyType, dispatch);
      hits.current = 0;
      timer.current = setInterval(() => {
        hits.current += 1;
        if (hits.current > STEPS) {
          stop();
          hits.current = 0;
          setVerifyCodeText(CODE_LABEL);
        } else {
          setVerifyCodeText(`${STEPS - hits.current}秒`);
        }
        setTimeHit(hits.current);
      }, 1000);
    },
    [dispatch, stop, verifyType],
  );

  return { verifyCodeText, timeHit, _sendVerifyCode };
}
