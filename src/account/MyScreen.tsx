/*
 * Draws the teller's own page and wires its rows to routes, settings and log-out. On mount it
 * subscribes to the settings and separately loads the profile name and the number of waiting
 * family questions, so a failure of one load doesn't hold up the rest. Settings flow one way: a
 * row asks for a change, and the subscription brings the new value back into state and redraws the
 * row. Transfer, deletion and the phone number are handled by child components that take no props
 * from here.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchFamilyQuestions, openQuestions } from '@/book/family/family-questions-client';
import { readUserProfile } from '@/core/profile';
import { captureError } from '@/core/telemetry';
import { Button } from '@/shell/Button';
import { chooseFontScale } from '@/shell/choose-font-scale';
import { confirmDialog, GlassCard, GlowBackground } from '@/shell/overlays';
import { ScreenHeader } from '@/shell/ScreenHeader';
import { FONT_SCALE_LABEL, setSetting, subscribeSettings, type Settings } from '@/shell/settings';
import { scaledStyles } from '@/shell/text-size';
import { colors, serif } from '@/shell/theme';
import { MAIN_TARGET } from '@/shell/type-scale';

import { AboutCards } from './my/AboutCards';
import { DeleteEverything } from './my/DeleteEverything';
import { PhoneLine } from './my/PhoneLine';
import { logOut } from './session';
import { TransferCode } from './TransferCode';

/**
 * on has an effect only together with role 'switch'; a plain button row leaves both out.
 */
type RowProps = { title: string; detail: string; onPress: () => void; role?: 'button' | 'switch'; on?: boolean };

/**
 * The label joins title and detail, as in "背景音乐，开着，点一下关掉", so a screen reader hears the current
 * state along with the name. Tests find rows by this joined text, so rewording a detail can break
 * them. aria-checked stays undefined for buttons, which have no checked state.
 */
function Row({ title, detail, onPress, role = 'button', on }: RowProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={`${title}，${detail}`}
      aria-checked={role === 'switch' ? on : undefined}
      onPress={onPress}
      style={styles.row}
    >
      <Text style={styles.rowTitle}>{title}</Text>
      <Text style={styles.rowDetail}>{detail}</Text>
    </Pressable>
  );
}

/**
 * "我的", reached from the book: the profile and the number logged in with, text size, music, moving to a new phone,
 * how the app works, privacy, whom to ask, deleting everything and logging out.
 */
export function MyScreen() {
  const styles = useStyles();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Empty until the profile is read, and also if reading fails; the name line is then left out.
  const [name, setName] = useState('');
  // null means the subscription hasn't delivered yet, which toggleMusic has to tell apart from a
  // known value.
  const [settings, setSettings] = useState<Settings | null>(null);
  const [waiting, setWaiting] = useState(0);

  // The value returned by subscribeSettings becomes the effect's cleanup, so the subscription ends
  // with the screen.
  useEffect(() => subscribeSettings(setSettings), []);
  useEffect(() => {
    // Cleared on unmount, so a reply that arrives after the user has left no longer sets state.
    let open = true;
    readUserProfile()
      .then((profile) => open && setName(profile.name))
      .catch((error: unknown) => captureError(error, { where: 'MyScreen.readUserProfile' }));
    // Only the row's hint: without the network it simply says less.
    fetchFamilyQuestions()
      .then((questions) => open && setWaiting(openQuestions(questions)))
      .catch((error: unknown) => captureError(error, { where: 'MyScreen.familyQuestions' }));
    return () => {
      open = false;
    };
  }, []);

  // Without settings there is no value to flip, so a tap before they arrive does nothing. The
  // state isn't set here: the switch moves when the subscription reports the change, and a failed
  // setSetting is only sent to telemetry.
  const toggleMusic = () => {
    if (!settings) return;
    setSetting('bgmEnabled', !settings.bgmEnabled).catch((error: unknown) =>
      captureError(error, { where: 'MyScreen.toggleMusic' }),
    );
  };

  // The order matters: nothing is touched before the user confirms, and "/login" opens only once
  // logOut has finished, so the login screen doesn't start while the old session is still being
  // cleared. replace keeps this page from being the one that back returns to.
  const confirmLogout = async () => {
    const confirmed = await confirmDialog.show({
      title: '退出登录？',
      message: '讲过的话都留在这台手机和服务器上，再登录就回来。',
      confirmText: '退出',
      destructive: true,
    });
    if (!confirmed) return;
    await logOut();
    router.replace('/login');
  };

  // Stand in until the settings arrive: the rows first read "标准" and music on, then redraw if the
  // stored values differ.
  const fontScale = settings?.fontScale ?? 'standard';
  const musicOn = settings?.bgmEnabled ?? true;
  return (
    <View style={styles.screen}>
      <GlowBackground />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 4, paddingBottom: insets.bottom + 32 }]}>
        <ScreenHeader title="我的" />
        {name !== '' ? <Text style={styles.name}>{name}</Text> : null}
        <PhoneLine />
        <GlassCard style={styles.card}>
          <Row title="个人信息" detail="姓名、出生年份、家乡，可修改" onPress={() => router.push('/setup')} />
          <Row
            title="家人的问题"
            detail={waiting > 0 ? `有 ${waiting} 个问题等您回答` : '家人在书页上问您的问题'}
            onPress={() => router.push('/family-questions')}
          />
          <Row title="字号" detail={`现在是「${FONT_SCALE_LABEL[fontScale]}」，点一下换`} onPress={() => void chooseFontScale(fontScale)} />
          <Row
            title="背景音乐"
            detail={musicOn ? '开着，点一下关掉' : '关着，点一下打开'}
            role="switch"
            on={musicOn}
            onPress={toggleMusic}
          />
        </GlassCard>
        <GlassCard style={styles.card}>
          <Text style={styles.sectionTitle}>换手机</Text>
          {/* The same number brings everything back by itself: a code is only for a new phone with another number. */}
          <Text style={styles.sectionLead}>新手机用同一个手机号登录就行，讲过的话和写好的书都会自己回来，不用做别的。</Text>
          <Text style={styles.sectionHint}>新手机换了号码？在这台手机上生成一个迁移码，新手机登录后输入它，讲过的话都会搬过去。</Text>
          <TransferCode />
        </GlassCard>
        <AboutCards />
        <View style={styles.actions}>
          <DeleteEverything />
          <Button label="退出登录" tone="danger" main onPress={() => void confirmLogout()} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Rows use MAIN_TARGET as a minimum height and not a fixed one, so larger text sizes can make a
 * row grow instead of cutting its detail off.
 */
const useStyles = scaledStyles((t) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 20 },
  name: { fontFamily: serif.bold, ...t.heading, color: colors.ink, textAlign: 'center', marginVertical: 12 },
  card: { paddingHorizontal: 16, paddingVertical: 6, marginTop: 14 },
  row: {
    minHeight: MAIN_TARGET,
    justifyContent: 'center',
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(201,165,94,0.3)',
  },
  rowTitle: { fontFamily: serif.bold, ...t.body, color: colors.ink },
  rowDetail: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft, marginTop: 2 },
  sectionTitle: { fontFamily: serif.bold, ...t.body, color: colors.ink, marginTop: 10 },
  sectionLead: { fontFamily: serif.medium, ...t.body, color: colors.ink, marginTop: 4 },
  sectionHint: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft, marginTop: 8 },
  actions: { marginTop: 28, gap: 14 },
}));
