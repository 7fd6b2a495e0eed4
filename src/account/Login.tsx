import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { KeyboardAvoidingView } from '@/platform/keyboard';
import { GlassCard, GlowBackground, toast } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';

import { resendLinkText } from './countdown-text';
import { sendLoginCode, verifyLoginCode } from './login-client';
import { isValidPhone } from './phone-rule';
import { PrimaryButton } from './PrimaryButton';
import { useCountdown } from './use-countdown';

const RESEND_AFTER_SECONDS = 60;
const NETWORK_ERROR = '网络错误，请重试';

/** Phone login: the number gets an SMS code, the code logs this device in. */
export function Login() {
  const router = useRouter();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'phone' | 'code'>('phone');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const countdown = useCountdown();

  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };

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
        countdown.start(RESEND_AFTER_SECONDS);
      } else {
        toast.error(sent.error);
      }
    } catch {
      toast.error(NETWORK_ERROR);
    } finally {
      setBusy(false);
    }
  };

  const verify = async () => {
    if (code.length !== 6 || busyRef.current) return;
    setBusy(true);
    try {
      const verified = await verifyLoginCode(phone, code);
      if (verified.ok) router.replace('/');
      else toast.error(verified.error);
    } catch {
      toast.error(NETWORK_ERROR);
    } finally {
      setBusy(false);
    }
  };

  const canResend = countdown.remaining === 0 && !busy;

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
                disabled={busy || !isValidPhone(phone)}
              />
            </>
          ) : (
            <>
              <Text style={styles.sentTo}>{`验证码已发送至 ${phone}`}</Text>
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
                disabled={busy || code.length !== 6}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1, justifyContent: 'center', paddingHorizontal: 28 },
  brand: { fontFamily: serif.bold, fontSize: 40, color: colors.ink, textAlign: 'center' },
  tagline: { fontFamily: serif.regular, fontSize: 16, color: colors.inkSoft, textAlign: 'center', marginTop: 8 },
  card: { marginTop: 36, padding: 20 },
  input: {
    // On the web a text box is not positioned by default, so the card's glass layer would paint over it.
    position: 'relative',
    fontFamily: serif.regular,
    fontSize: 20,
    color: colors.ink,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.5)',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: colors.cream,
    marginBottom: 8,
  },
  codeInput: { textAlign: 'center', letterSpacing: 10, fontSize: 24 },
  sentTo: { fontFamily: serif.regular, fontSize: 16, color: colors.inkSoft, marginBottom: 12 },
  resend: { alignItems: 'center', paddingVertical: 14 },
  resendText: { fontFamily: serif.medium, fontSize: 16, color: colors.gold },
  dimmed: { color: colors.inkSoft, opacity: 0.7 },
});
