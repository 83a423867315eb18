// Step 2 of account creation: the six-digit code e-mailed in step 1, typed into six boxes, with a
// resend that becomes available 60 seconds after each sending.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { confirmVerificationCode, resendVerificationCode } from '../../providers/registration_requests';
import { Brand, urbanist } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import { ErrorText, MainButton, useAuthProvider, useMounted, useNavigator, useParams } from '../../ui';
import { FormHeading, FormPage } from './auth_parts';

/**
 * The positions serve as React keys, as slots in the inputs ref and as indexes into digits, so
 * they must stay consecutive from 0.
 */
const BOXES = [0, 1, 2, 3, 4, 5];
// In the browser the focus is shown by the box's own border colour, not the browser's focus ring.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
export const resendDelaySeconds = 60;

/**
 * Each box edits one entry of digits, and _verifyCode joins them into the code that goes to the
 * service and on to the password step. The resend link depends on a countdown held twice: a ref
 * that the interval works on and a state that redraws the label.
 */
export function VerifyCodeScreen() {
  const { email } = useParams<'VerifyCode'>();
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  // An empty box is an empty string, so the joined length tells how many boxes are filled.
  const [digits, setDigits] = useState<string[]>(() => BOXES.map(() => ''));
  const inputs = useRef<(TextInput | null)[]>([]);
  const [focusedBox, setFocusedBox] = useState<number | null>(null);
  const [_isLoading, setIsLoading] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  const [_resendCountdown, setResendCountdown] = useState(resendDelaySeconds);
  // The interval callback outlives the render that made it and would keep seeing that render's
  // state; the ref gives it the current number.
  const countdown = useRef(resendDelaySeconds);
  const _resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Works through the ref alone, so the copy from an earlier render stops the same timer. Calling
  // it with no timer running does no harm.
  const stopTimer = () => {
    if (_resendTimer.current !== null) clearInterval(_resendTimer.current);
    _resendTimer.current = null;
  };

  // Stops a running timer first, since two intervals would count down twice as fast. It does not
  // reset the countdown, so a caller that wants the full wait must do that beforehand.
  const _startResendTimer = useCallback(() => {
    stopTimer();
    _resendTimer.current = setInterval(() => {
      // The 60th tick brings the count from 1 to 0 and enables the link; the tick after that finds
      // 0 and ends the interval.
      if (countdown.current < 1) {
        stopTimer();
        return;
      }
      countdown.current -= 1;
      setResendCountdown(countdown.current);
    }, 1000);
  }, []);

  useEffect(() => {
    _startResendTimer();
    // Without this cleanup the interval would go on ticking after the screen is gone.
    return stopTimer;
  }, [_startResendTimer]);

  const onBoxChange = (index: number, text: string) => {
    // The update builds on the current array, so changes to two boxes before a redraw do not
    // overwrite each other.
    setDigits((current) => current.map((d, i) => (i === index ? text : d)));
    // A character in box 2 moves the focus to box 3; box 5 is the last and keeps it.
    if (text.length === 1 && index < 5) {
      inputs.current[index]?.blur();
      inputs.current[index + 1]?.focus();
    } else if (text.length === 0 && index > 0) {
      // Emptying box 3 steps back to box 2, so repeated deleting can walk towards the start. Box 0
      // has nowhere to go.
      inputs.current[index - 1]?.focus();
    }
  };

  const _verifyCode = async () => {
    setIsLoading(true);
    setErrorMessage(null);
    const code = digits.join('');
    // With the third box empty, "1", "2", "", "4", "5", "6" joins to five characters, so the gap
    // is caught before a request is made.
    if (code.length !== 6) {
      setErrorMessage('Please enter all 6 digits');
      setIsLoading(false);
      return;
    }
    const outcome = await confirmVerificationCode(auth.baseUrl, email, code);
    if (!isMounted()) return;
    if (outcome.ok) {
      // Replacing the screen keeps the used code step out of the back path. The code travels along
      // as a parameter for the password step.
      navigator.replace('RegisterPassword', { email, verificationCode: code });
    } else {
      setErrorMessage(outcome.message);
    }
    setIsLoading(false);
  };

  const _resendCode = async () => {
    setIsLoading(true);
    setErrorMessage(null);
    const outcome = await resendVerificationCode(auth.baseUrl, email);
    if (!isMounted()) return;
    if (outcome.ok) {
      // Ref and state go back to 60 together, before the timer starts: a ref left at 0 would make
      // the first tick stop the new timer at once. After a failed resend neither changes, so the
      // link can be pressed again.
      countdown.current = resendDelaySeconds;
      setResendCountdown(resendDelaySeconds);
      _startResendTimer();
    } else {
      setErrorMessage(outcome.message);
    }
    setIsLoading(false);
  };

  const canResend = _resendCountdown <= 0 && !_isLoading;
  return (
    <FormPage onBack={() => navigator.pop()}>
      <FormHeading title="VERIFICATION CODE" text={`Enter the 6-digit code sent to ${email}`} />
      <View style={styles.boxes}>
        {BOXES.map((i) => (
          <TextInput
            key={i}
            ref={(input) => {
              // React calls this with null when a box unmounts, which is why the focus moves use
              // optional calls.
              inputs.current[i] = input;
            }}
            testID={`code-box-${i}`}
            accessibilityLabel={`Digit ${i + 1}`}
            value={digits[i]}
            onChangeText={(text) => onBoxChange(i, text)}
            onFocus={() => setFocusedBox(i)}
            onBlur={() => setFocusedBox((f) => (f === i ? null : f))}
            maxLength={1}
            keyboardType="number-pad"
            inputMode="numeric"
            style={[
              styles.box,
              noFocusRing,
              { color: glass.text, backgroundColor: glass.fill },
              focusedBox === i ? styles.boxFocused : { borderColor: glass.border },
            ]}
          />
        ))}
      </View>
      <ErrorText message={_errorMessage} />
      <Text
        accessibilityRole="button"
        accessibilityState={{ disabled: !canResend }}
        disabled={!canResend}
        onPress={canResend ? () => void _resendCode() : undefined}
        style={[styles.resend, { color: _resendCountdown > 0 ? glass.textMuted : Brand.green }]}
        testID="resend-code"
      >
        {_resendCountdown > 0 ? `Resend code in ${_resendCountdown} seconds` : 'Resend code'}
      </Text>
      <MainButton
        label="Verify Code"
        icon="arrow-right"
        busy={_isLoading}
        ringColor="white"
        onPress={() => void _verifyCode()}
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  boxes: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, marginBottom: 12 },
  box: {
    flex: 1,
    minWidth: 0,
    maxWidth: 56,
    height: 60,
    borderWidth: 1,
    borderRadius: 14,
    textAlign: 'center',
    ...urbanist(24, 700),
  },
  boxFocused: { borderColor: Brand.green, borderWidth: 2 },
  resend: { ...urbanist(15, 700), alignSelf: 'center', paddingVertical: 12, marginBottom: 12 },
});
