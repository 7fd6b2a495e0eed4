/*
 * Collects the profile fields in one form and leaves for another route once they are saved. On
 * mount the stored profile decides the mode: a stored one fills the form and turns on confirm
 * mode, none leads to an attempt to restore from the backend, and an unreadable one leaves the
 * empty first-setup form. A restore, a save and an import by code can each navigate away, and the
 * `leaving` ref they share keeps a late restore from overriding the other two. Confirm mode also
 * swaps the import section for the card that makes a code for a new phone.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '@/core/error-message';
import { EMPTY_PROFILE, type ProfileField, type UserProfile } from '@/core/profile-fields';
import { captureError } from '@/core/telemetry';
import { KeyboardAvoidingView } from '@/platform/keyboard';
import { Button } from '@/shell/Button';
import { ChoiceChips } from '@/shell/ChoiceChips';
import { GlassCard, GlowBackground, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { colors, serif } from '@/shell/theme';
import { MAIN_TARGET, target } from '@/shell/type-scale';

import { isValidBirthYear, keepBirthYearDigits } from './birth-year';
import { consumeTransferCode } from './device-transfer';
import { Field } from './Field';
import { CHIP_GROUPS, isProfileComplete, toggleChip } from './profile-form';
import { readStoredProfile, restoreProfileFromBackend, saveProfile } from './profile-store';
import { TransferCode } from './TransferCode';

/** Profile setup: first setup (with restore and import from an old phone) or confirming a stored profile. */
export function SetupScreen() {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const [form, setForm] = useState<UserProfile>(EMPTY_PROFILE);
  // Stays false until a stored profile has been read, so the first-setup texts show meanwhile.
  // Besides the texts it decides the back button, how many chip groups appear and the route taken
  // after saving.
  const [confirmMode, setConfirmMode] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [importCode, setImportCode] = useState('');
  // Disables the confirm button while a code is being used, so a second tap cannot send the same
  // code again.
  const [importing, setImporting] = useState(false);
  // A save or import under way wins over a restore that answers late.
  const leaving = useRef(false);

  useEffect(() => {
    // Turned off by the cleanup on unmount and checked after each await, so a late answer neither
    // fills the form nor navigates from a screen that is gone.
    let open = true;
    const start = async () => {
      // A failed read becomes its own kind, which matches neither branch below: the form stays
      // empty and no restore is tried, because only a definite 'none' may start one.
      const stored = await readStoredProfile().catch(() => ({ kind: 'unreadable' }) as const);
      if (!open) return;
      if (stored.kind === 'profile') {
        setForm(stored.form);
        setConfirmMode(true);
      } else if (stored.kind === 'none') {
        // The form can already be used while this runs. A falsy result changes nothing, and the
        // user just carries on filling it in.
        const restored = await restoreProfileFromBackend();
        // This closure dates from the first render, so a state value would be stale here; the ref
        // gives the current one. If the user taps save while the restore is pending, the save
        // alone picks the route, '/record' on first setup, instead of being sent to '/'.
        if (restored && open && !leaving.current) router.replace('/');
      }
    };
    void start();
    return () => {
      open = false;
    };
  }, []);

  const goBack = () => {
    // With no history, for example when the route was opened directly, there is nothing to go back
    // to, so home takes this screen's place.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  // Merges into the latest form rather than the one captured by this render, so edits queued close
  // together do not drop each other's fields.
  const setField = (field: ProfileField, value: string) => setForm((current) => ({ ...current, [field]: value }));

  const complete = isProfileComplete(form);
  const yearText = form.birthYear.trim();
  // An untouched box gives no hint. '195' shows it, '1950' hides it, and a year out of range such
  // as '1899' shows it as well.
  const showYearHint = yearText !== '' && !isValidBirthYear(yearText);

  const proceed = async () => {
    if (!isProfileComplete(form)) return;
    // Set before the await, since the restore may answer while the save is still running.
    leaving.current = true;
    try {
      await saveProfile(form);
    } catch (error) {
      captureError(error, { where: 'SetupScreen.saveProfile' });
      // The user stays on the form with the input intact, so a restore still pending is allowed to
      // navigate again.
      leaving.current = false;
      toast.error('保存失败');
      return;
    }
    // Replacing instead of pushing keeps the finished setup out of the back history.
    router.replace(confirmMode ? '/' : '/record');
  };

  const handleImport = async () => {
    const code = importCode.trim();
    // The number pad and maxLength do not keep out pasted letters or short input, so the code is
    // checked here: '12345' and '12a456' are refused before any state changes or request is made.
    if (!/^\d{6}$/.test(code)) {
      toast.error('请输入 6 位数字');
      return;
    }
    setImporting(true);
    leaving.current = true;
    try {
      await consumeTransferCode(code);
      toast.success('迁移成功');
      router.replace('/');
    } catch (error) {
      // Undone as after a failed save. The typed code is kept, so it can be corrected and tried
      // again.
      leaving.current = false;
      toast.error(`迁移失败: ${errorMessage(error)}`);
    } finally {
      // Runs on both outcomes; without it a failed import would leave the confirm button disabled.
      setImporting(false);
    }
  };

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <KeyboardAvoidingView style={styles.fill}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 32 }]}
        >
          <View style={styles.header}>
            <View style={styles.headerSide}>
              {confirmMode ? (
                <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={goBack} style={styles.backButton}>
                  <Text style={styles.back}>←</Text>
                </Pressable>
              ) : null}
            </View>
            <Text style={styles.brand}>Tovrel</Text>
            <View style={styles.headerSide} />
          </View>

          <GlassCard style={styles.picture}>
            <Text style={styles.glyph}>📖</Text>
          </GlassCard>

          <Text style={styles.heading}>{confirmMode ? '确认您的信息' : '欢迎开启\n您的记忆之旅'}</Text>
          <Text style={styles.subheading}>
            {confirmMode
              ? '这些信息会用于称呼和问题个性化。如需修改请编辑下方。'
              : '请告诉我们一些关于您的故事，我们将为您定制这本专属的生活回忆录。'}
          </Text>

          <GlassCard style={styles.card}>
            <Field label="姓名 *" placeholder="请输入您的名字" value={form.name} onChangeText={(t) => setField('name', t)} />
            <Field
              label="出生年份 *"
              placeholder="例如：1950"
              value={form.birthYear}
              keyboardType="number-pad"
              onChangeText={(t) => setField('birthYear', keepBirthYearDigits(t))}
              hint={showYearHint ? '请填 4 位数字，比如 1950' : undefined}
            />
            <Field
              label="家乡 *"
              placeholder="您记忆中的故乡"
              value={form.hometown}
              onChangeText={(t) => setField('hometown', t)}
            />
            <Field
              label="职业"
              placeholder="您曾经或现在的职业"
              value={form.occupation}
              onChangeText={(t) => setField('occupation', t)}
            />
            {/* Whose story it is is asked at once; whom it is for and where to begin can wait until later. */}
            {CHIP_GROUPS.filter((group) => confirmMode || group.field === 'speakerRole').map((group) => (
              <ChoiceChips
                key={group.field}
                label={group.label}
                note="（选填）"
                choices={group.chips}
                value={form[group.field]}
                onChoose={(key) => setForm((current) => toggleChip(current, group.field, key))}
              />
            ))}
          </GlassCard>

          <Button
            label={confirmMode ? '继续 →' : '开始体验 →'}
            tone="gold"
            main
            onPress={proceed}
            disabled={!complete}
            style={styles.action}
          />

          {!confirmMode ? (
            importOpen ? (
              <GlassCard style={styles.section}>
                <Text style={styles.sectionText}>输入旧手机给的 6 位码</Text>
                <TextInput
                  accessibilityLabel="迁移码"
                  style={styles.codeInput}
                  value={importCode}
                  onChangeText={setImportCode}
                  placeholder="123456"
                  placeholderTextColor={colors.inkSoft}
                  keyboardType="number-pad"
                  maxLength={6}
                />
                <Button
                  label={importing ? '迁移中…' : '确认迁移'}
                  tone="gold"
                  main
                  onPress={handleImport}
                  disabled={importing}
                  style={styles.action}
                />
                <Button
                  label="取消"
                  tone="quiet"
                  onPress={() => {
                    setImportOpen(false);
                    // The code lives in this component's state, not in the input, so it would
                    // reappear on reopening if it were not cleared.
                    setImportCode('');
                  }}
                  style={styles.link}
                />
              </GlassCard>
            ) : (
              <Button label="已经在旧手机记过？→" tone="quiet" onPress={() => setImportOpen(true)} style={styles.link} />
            )
          ) : (
            <TransferCode />
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The header's two side boxes share one fixed width, which keeps the brand centred whether or not
 * the back button is shown. The glyph is sized outside the type scale, so it is multiplied by `f`
 * itself: at 1.25 it becomes 70.
 */
const useStyles = scaledStyles((t, f) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  content: { paddingHorizontal: 24 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  headerSide: { width: MAIN_TARGET },
  backButton: { ...target(MAIN_TARGET), justifyContent: 'center' },
  back: { ...t.heading, color: colors.ink },
  brand: { flex: 1, textAlign: 'center', fontFamily: serif.bold, ...t.title, color: colors.ink },
  picture: { height: 120, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  glyph: { fontSize: Math.round(56 * f) },
  heading: { fontFamily: serif.bold, ...t.heading, color: colors.ink, textAlign: 'center' },
  subheading: {
    fontFamily: serif.regular,
    ...t.note,
    color: colors.inkSoft,
    textAlign: 'center',
    marginTop: 10,
    marginBottom: 20,
  },
  card: { padding: 18, marginBottom: 12 },
  section: { padding: 18, marginTop: 20, alignItems: 'stretch' },
  sectionText: { fontFamily: serif.medium, ...t.note, color: colors.ink, textAlign: 'center', marginBottom: 10 },
  codeInput: {
    // On the web a text box is not positioned by default, so the card's glass layer would paint over it.
    position: 'relative',
    fontFamily: serif.bold,
    ...t.heading,
    letterSpacing: 10,
    textAlign: 'center',
    color: colors.ink,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.5)',
    borderRadius: 12,
    paddingVertical: 10,
    backgroundColor: colors.cream,
  },
  action: { marginTop: 8 },
  link: { marginTop: 12 },
}));
