/*
 * Phone login as one component with two steps held in state: a number form and a code form inside
 * the same card. sendCode requests a code and, on success, remembers the number, starts the
 * countdown and shows the code form; verify checks the code, awaits bringBackAccount and replaces
 * the route with "/". Both share one busy flag and one error text, so a send and a verify can't
 * overlap. The countdown belongs to the component and not to a step, so going back to the number
 * form doesn't reset the wait.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { isValidPhone } from '@/core/phone-rule';
import { captureError } from '@/core/telemetry';
import { KeyboardAvoidingView } from '@/platform/keyboard';
import { GlassCard, GlowBackground } from '@/shell/overlays';
import { Button } from '@/shell/Button';
import { chooseFontScale } from '@/shell/choose-font-scale';
import { preloadScreens } from '@/shell/screens/lazy-screen';
import { FONT_SCALE_LABEL } from '@/shell/settings';
import { colors, serif } from '@/shell/theme';
import { scaledStyles, useTextSize } from '@/shell/text-size';

import { resendLinkText } from './countdown-text';
import { bringBackAccount, sendLoginCode, verifyLoginCode } from './login-client';
import { sendBlockedReason, verifyBlockedReason } from './login-reasons';
import { useCountdown } from './use-countdown';

/**
 * Seconds handed to the countdown after a successful send; a refused or failed send leaves the
 * countdown as it was.
 */
const RESEND_AFTER_SECONDS = 60;
/**
 * Shown for anything thrown during a send or a verify. A refusal that comes back as a result shows
 * its own text instead.
 */
const NETWORK_ERROR = '网络错误，请重试';

/** Phone login: the number gets an SMS code, the code logs this device in. */
export function LoginScreen() {
  const styles = useStyles();
  const router = useRouter();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'phone' | 'code'>('phone');
  // The number the last code went to: its countdown holds back only a resend to that same number.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Drives the labels and disabled states. Handlers test busyRef instead, because a state value
  // stays the same until the next render.
  const [busy, setBusyState] = useState(false);
  // A refusal or failure, shown under the field it is about until that field changes.
  const [error, setError] = useState<string | null>(null);
  // Changes at once, so a second tap that arrives before React has re-rendered the disabled button
  // is still turned away.
  const busyRef = useRef(false);
  const countdown = useCountdown();
  const { fontScale } = useTextSize();

  // Keeps the ref and the state in step. Setting just one would either let double taps through or
  // leave the button drawn wrongly.
  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };

  // Serves both the main button of the number step and the resend link of the code step. On a
  // resend the step is already 'code', so success changes nothing there except a fresh countdown.
  // A refusal or an exception leaves the user on the step they were on.
  const sendCode = async () => {
    if (!isValidPhone(phone)) {
      setError('手机号格式不对');
      return;
    }
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      const sent = await sendLoginCode(phone);
      if (sent.ok) {
        setStep('code');
        setSentTo(phone);
        countdown.start(RESEND_AFTER_SECONDS);
        // The screens after the login load while the user reads the code.
        preloadScreens();
      } else {
        setError(sent.error);
      }
    } catch (error) {
      // The parameter named error hides the state of the same name inside this block; the
      // exception goes to telemetry and the user sees the fixed text.
      captureError(error, { where: 'LoginScreen.sendCode' });
      setError(NETWORK_ERROR);
    } finally {
      // Runs after success, refusal and exception alike; otherwise both forms would stay locked
      // after the first failure.
      setBusy(false);
    }
  };

  const verify = async () => {
    // A code of the wrong length is dropped without a message, since verifyBlocked already feeds
    // the button's hint. Only the length is tested here, not whether the characters are digits.
    if (code.length !== 6 || busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      const verified = await verifyLoginCode(phone, code);
      if (verified.ok) {
        // Awaited before leaving, so "/" opens once the account step has finished. If it throws,
        // the catch below shows the network text and the user stays on the code form.
        await bringBackAccount();
        // replace takes the login out of the history, so going back from "/" doesn't return to it.
        router.replace('/');
      } else {
        setError(verified.error);
      }
    } catch (error) {
      captureError(error, { where: 'LoginScreen.verify' });
      setError(NETWORK_ERROR);
    } finally {
      setBusy(false);
    }
  };

  const canResend = countdown.remaining === 0 && !busy;
  // With 40 seconds left for number A, typing number B gives 0 and B can be sent to at once;
  // typing A again gives 40 again.
  const waitSeconds = phone === sentTo ? countdown.remaining : 0;
  const sendBlocked = sendBlockedReason(phone, waitSeconds);
  const verifyBlocked = verifyBlockedReason(code);

  // Keeps phone, sentTo and the countdown. The number is there to correct, and while it still
  // equals sentTo the number form offers a link back to the code form.
  const changeNumber = () => {
    setCode('');
    setError(null);
    setStep('phone');
  };

  // Built once and placed in both steps; the two branches are never rendered together. The alert
  // role lets a screen reader announce it.
  const fieldError = error ? (
    <Text accessibilityRole="alert" style={styles.error}>
      {error}
    </Text>
  ) : null;

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <KeyboardAvoidingView style={styles.content}>
        {/* The text size can be chosen before anything else, so the rest of the login reads well. */}
        <View style={styles.top}>
          <Button
            label={`字号 ${FONT_SCALE_LABEL[fontScale]}`}
            more="点击修改"
            main
            onPress={() => void chooseFontScale(fontScale)}
          />
        </View>
        <Text style={styles.brand}>Tovrel</Text>
        <Text style={styles.tagline}>用手机号登录，数据永不丢失</Text>
        <GlassCard style={styles.card}>
          {step === 'phone' ? (
            <>
              <TextInput
                accessibilityLabel="手机号"
                style={styles.input}
                value={phone}
                onChangeText={(text) => {
                  setPhone(text);
                  setError(null);
                }}
                placeholder="请输入手机号"
                placeholderTextColor={colors.inkSoft}
                keyboardType="phone-pad"
                maxLength={11}
                autoFocus
              />
              {fieldError}
              <Button
                label={busy ? '发送中…' : '获取验证码'}
                tone="gold"
                main
                onPress={sendCode}
                disabled={busy || sendBlocked !== null}
                hint={busy ? undefined : sendBlocked}
                style={styles.action}
              />
              {sentTo !== null && phone === sentTo ? (
                <Button label="已收到验证码，去输入 →" tone="quiet" onPress={() => setStep('code')} style={styles.link} />
              ) : null}
            </>
          ) : (
            <>
              <View style={styles.sentRow}>
                <Text style={styles.sentTo}>{`验证码已发送至 ${phone}`}</Text>
                <Button label="改手机号" more="号码输错了，回去重填" tone="quiet" onPress={changeNumber} />
              </View>
              <TextInput
                accessibilityLabel="验证码"
                style={[styles.input, styles.codeInput]}
                value={code}
                onChangeText={(text) => {
                  setCode(text);
                  setError(null);
                }}
                placeholder="6 位验证码"
                placeholderTextColor={colors.inkSoft}
                keyboardType="number-pad"
                maxLength={6}
                autoFocus
              />
              {fieldError}
              <Button
                label={busy ? '验证中…' : '登录 / 注册'}
                tone="gold"
                main
                onPress={verify}
                disabled={busy || verifyBlocked !== null}
                hint={busy ? undefined : verifyBlocked}
                style={styles.action}
              />
              <Button
                label={resendLinkText(countdown.remaining)}
                tone="quiet"
                disabled={!canResend}
                onPress={() => void sendCode()}
                style={styles.link}
              />
            </>
          )}
        </GlassCard>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * t carries the text styles for the chosen size and f the factor for sizes computed here: an f of
 * 1.5 would make the brand Math.round(40 * 1.5) = 60. The code box lists codeInput after input, so
 * its heading text style wins over the lead style of the shared box.
 */
const useStyles = scaledStyles((t, f) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1, justifyContent: 'center', paddingHorizontal: 28 },
  brand: { fontFamily: serif.bold, fontSize: Math.round(40 * f), color: colors.ink, textAlign: 'center' },
  tagline: { fontFamily: serif.regular, ...t.body, color: colors.inkSoft, textAlign: 'center', marginTop: 8 },
  card: { marginTop: 36, padding: 20 },
  input: {
    // On the web a text box is not positioned by default, so the card's glass layer would paint over it.
    position: 'relative',
    fontFamily: serif.regular,
    ...t.lead,
    color: colors.ink,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.5)',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: colors.cream,
    marginBottom: 8,
  },
  action: { marginTop: 8 },
  codeInput: { textAlign: 'center', letterSpacing: 10, ...t.heading },
  sentRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  sentTo: { flexShrink: 1, fontFamily: serif.regular, ...t.body, color: colors.inkSoft },
  link: { marginTop: 8 },
  top: { alignItems: 'flex-end', marginBottom: 12 },
  error: { fontFamily: serif.medium, ...t.body, color: colors.danger, marginBottom: 8 },
}));
