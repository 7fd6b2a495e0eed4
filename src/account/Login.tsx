/*
 * Takes the user through login in two steps on one route: a phone number first, then the six-digit
 * code sent to it. A successful send switches step to 'code', records the number in sentTo and
 * starts the countdown; a successful verify waits for bringBackAccount and then replaces the route
 * with '/'. Both requests share one busy flag, so a send and a verify cannot overlap. Going back
 * to the number keeps the countdown and sentTo, which is how the phone step can offer a way back
 * to the code box.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { KeyboardAvoidingView } from '@/platform/keyboard';
import { GlassCard, GlowBackground, toast } from '@/shell/overlays';
import { preloadScreens } from '@/shell/screens/lazy-screen';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';
import { target } from '@/shell/type-scale';

import { resendLinkText } from './countdown-text';
import { bringBackAccount, sendLoginCode, verifyLoginCode } from './login-client';
import { isValidPhone, sendBlockedReason, verifyBlockedReason } from './phone-rule';
import { PrimaryButton } from './PrimaryButton';
import { useCountdown } from './use-countdown';

/**
 * Handed to countdown.start after a successful send, so a refused or failed request does not begin
 * a wait.
 */
const RESEND_AFTER_SECONDS = 60;
/**
 * Shown when a request throws. A reply with ok false brings its own error text, which is shown
 * instead.
 */
const NETWORK_ERROR = '网络错误，请重试';

/** Phone login: the number gets an SMS code, the code logs this device in. */
export function Login() {
  const styles = useStyles();
  const router = useRouter();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'phone' | 'code'>('phone');
  // The number the last code went to: its countdown holds back only a resend to that same number.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // Mirrors busy but changes at once, while the state value changes with the next render. Two
  // quick taps can run the same handler from the same render; the second then sees true here and
  // returns, where the state would still read false.
  const busyRef = useRef(false);
  const countdown = useCountdown();

  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };

  // Serves both the first send and the resend link. The format check comes before the busy check,
  // so a malformed number gets its toast and no request. A resend leaves the digits already typed
  // in the code box.
  const sendCode = async () => {
    if (!isValidPhone(phone)) {
      toast.error('手机号格式不对');
      return;
    }
    if (busyRef.current) return;
    setBusy(true);
    try {
      const sent = await sendLoginCode(phone);
      if (sent.ok) {
        setStep('code');
        setSentTo(phone);
        countdown.start(RESEND_AFTER_SECONDS);
        // The screens after the login load while the user reads the code.
        preloadScreens();
      } else {
        toast.error(sent.error);
      }
    } catch {
      toast.error(NETWORK_ERROR);
    } finally {
      // Runs after success, refusal and throw alike. If busyRef stayed true, later calls to
      // sendCode and verify would return before their requests.
      setBusy(false);
    }
  };

  const verify = async () => {
    // Checks the length alone and returns without a toast, since the button shows verifyBlocked as
    // its hint.
    if (code.length !== 6 || busyRef.current) return;
    setBusy(true);
    try {
      const verified = await verifyLoginCode(phone, code);
      if (verified.ok) {
        // Awaited before leaving, so '/' opens after the account step has finished. A throw here
        // lands in the catch below: the user sees the network toast and stays on the code step.
        await bringBackAccount();
        // Replaces the route instead of pushing, so going back from '/' does not lead to this
        // login screen.
        router.replace('/');
      } else {
        toast.error(verified.error);
      }
    } catch {
      toast.error(NETWORK_ERROR);
    } finally {
      setBusy(false);
    }
  };

  const canResend = countdown.remaining === 0 && !busy;
  // With 45 seconds left after a send to one number, typing a different number gives 0 here, and
  // typing the first number again brings the remaining wait back.
  const waitSeconds = phone === sentTo ? countdown.remaining : 0;
  const sendBlocked = sendBlockedReason(phone, waitSeconds);
  const verifyBlocked = verifyBlockedReason(code);

  // Clears the code so digits meant for one number are not submitted with another. The phone text,
  // sentTo and countdown stay, so the user edits the old number instead of retyping it.
  const changeNumber = () => {
    setCode('');
    setStep('phone');
  };

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <KeyboardAvoidingView style={styles.content}>
        <Text style={styles.brand}>Tovrel</Text>
        <Text style={styles.tagline}>用手机号登录，数据永不丢失</Text>
        <GlassCard style={styles.card}>
          {step === 'phone' ? (
            <>
              <TextInput
                accessibilityLabel="手机号"
                style={styles.input}
                value={phone}
                onChangeText={setPhone}
                placeholder="请输入手机号"
                placeholderTextColor={colors.inkSoft}
                keyboardType="phone-pad"
                maxLength={11}
                autoFocus
              />
              <PrimaryButton
                title={busy ? '发送中…' : '获取验证码'}
                onPress={sendCode}
                disabled={busy || sendBlocked !== null}
                hint={busy ? undefined : sendBlocked}
              />
              {sentTo !== null && phone === sentTo ? (
                <Pressable accessibilityRole="button" onPress={() => setStep('code')} style={styles.link}>
                  <Text style={styles.linkText}>已收到验证码，去输入 →</Text>
                </Pressable>
              ) : null}
            </>
          ) : (
            <>
              <View style={styles.sentRow}>
                <Text style={styles.sentTo}>{`验证码已发送至 ${phone}`}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="改手机号：号码输错了，回去重填"
                  onPress={changeNumber}
                  style={styles.change}
                >
                  <Text style={styles.linkText}>改手机号</Text>
                </Pressable>
              </View>
              <TextInput
                accessibilityLabel="验证码"
                style={[styles.input, styles.codeInput]}
                value={code}
                onChangeText={setCode}
                placeholder="6 位验证码"
                placeholderTextColor={colors.inkSoft}
                keyboardType="number-pad"
                maxLength={6}
                autoFocus
              />
              <PrimaryButton
                title={busy ? '验证中…' : '登录 / 注册'}
                onPress={verify}
                disabled={busy || verifyBlocked !== null}
                hint={busy ? undefined : verifyBlocked}
              />
              <Pressable accessibilityRole="button" disabled={!canResend} onPress={sendCode} style={styles.resend}>
                <Text style={[styles.resendText, countdown.remaining > 0 && styles.dimmed]}>
                  {resendLinkText(countdown.remaining)}
                </Text>
              </Pressable>
            </>
          )}
        </GlassCard>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * t supplies the scaled text styles and f the bare factor: at f = 1.25 the brand text is
 * Math.round(50) = 50. codeInput follows input in the style array, so its heading values win over
 * the lead values wherever both set the same key.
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
  codeInput: { textAlign: 'center', letterSpacing: 10, ...t.heading },
  sentRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  sentTo: { flexShrink: 1, fontFamily: serif.regular, ...t.body, color: colors.inkSoft },
  change: { ...target(), justifyContent: 'center', paddingHorizontal: 8 },
  link: { ...target(), alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  linkText: { fontFamily: serif.medium, ...t.body, color: colors.goldDeep },
  resend: { ...target(), alignItems: 'center', justifyContent: 'center', paddingVertical: 14 },
  resendText: { fontFamily: serif.medium, ...t.note, color: colors.goldDeep },
  dimmed: { color: colors.dimInk },
}));
