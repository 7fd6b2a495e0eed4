import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logOut } from '@/account/session';
import { getSyncPendingPromise } from '@/core/facts-sync';
import { captureError } from '@/core/telemetry';
import { getBuildConfig } from '@/platform/build-config';
import { updateId } from '@/platform/updates';
import { confirmDialog, GlassCard, GlowBackground, toast } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';

import {
  addFactsToChapter,
  createChapterFromFacts,
  fetchOrphanFacts,
  softDeleteFact,
  type Fact,
  type FactId,
} from './facts-client';
import { groupFactsByQuestion } from './group-facts';
import {
  fetchChapterList,
  forgetChapterCache,
  readSeenFactIds,
  saveSeenFactIds,
  type ChapterSummary,
} from './organize-data';
import { versionLine } from './version-line';

type Panel = 'none' | 'picker' | 'delete' | 'logout';

/** Turns memory facts that belong to no chapter into chapters: select, then create, add or delete. */
export function OrganizeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [facts, setFacts] = useState<Fact[] | null>(null);
  const [chapters, setChapters] = useState<ChapterSummary[]>([]);
  const [waitingForSync, setWaitingForSync] = useState(false);
  const [loading, setLoading] = useState(true);
  const [seenAtOpening, setSeenAtOpening] = useState<ReadonlySet<FactId>>(new Set());
  const [selection, setSelectionState] = useState<readonly FactId[]>([]);
  const [busy, setBusyState] = useState(false);
  const [panel, setPanel] = useState<Panel>('none');
  // Handlers read these after awaiting, when the rendered values may be stale.
  const selectionRef = useRef<readonly FactId[]>([]);
  const busyRef = useRef(false);
  const seen = useRef<ReadonlySet<FactId>>(new Set());
  const mounted = useRef(true);

  const setSelection = (next: readonly FactId[]) => {
    selectionRef.current = next;
    setSelectionState(next);
  };
  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };

  const remember = useCallback((listed: readonly Fact[]) => {
    const fresh = listed.map((fact) => fact.id).filter((id) => !seen.current.has(id));
    if (fresh.length === 0) return;
    seen.current = new Set([...seen.current, ...fresh]);
    saveSeenFactIds([...seen.current]).catch((error: unknown) => {
      captureError(error, { where: 'OrganizeScreen.saveSeen' });
    });
  }, []);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const [listed, memoirChapters] = await Promise.all([fetchOrphanFacts(), fetchChapterList()]);
      setFacts(listed);
      setChapters(memoirChapters);
      remember(listed);
    } catch (error) {
      captureError(error, { where: 'OrganizeScreen.load' });
      setFacts((previous) => previous ?? []);
    } finally {
      setLoading(false);
    }
  }, [remember]);

  useEffect(() => {
    mounted.current = true;
    const open = async () => {
      const stored = await readSeenFactIds();
      seen.current = new Set(stored);
      setSeenAtOpening(new Set(stored));
      const syncing = getSyncPendingPromise();
      if (syncing) {
        setWaitingForSync(true);
        await syncing.catch(() => undefined);
        setWaitingForSync(false);
      }
      if (mounted.current) await load();
    };
    void open();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const toggleSelect = (id: FactId) => {
    const current = selectionRef.current;
    setSelection(current.includes(id) ? current.filter((chosen) => chosen !== id) : [...current, id]);
  };

  const handleCreate = async () => {
    if (selectionRef.current.length === 0 || busyRef.current) return;
    const confirmed = await confirmDialog.show({
      title: `建新章 (${selectionRef.current.length} 条)?`,
      message: '标题由 AI 自动起',
      confirmText: '建章',
    });
    const ids = selectionRef.current;
    if (!confirmed || ids.length === 0 || busyRef.current) return;
    setBusy(true);
    try {
      await createChapterFromFacts(ids);
      setSelection([]);
      await load();
      await forgetChapterCache();
    } catch (error) {
      captureError(error, { where: 'OrganizeScreen.create' });
      toast.error('建章失败');
    } finally {
      setBusy(false);
    }
  };

  const handleAddToChapter = async (chapterId: FactId) => {
    const ids = selectionRef.current;
    if (ids.length === 0 || busyRef.current) return;
    setPanel('none');
    setBusy(true);
    try {
      await addFactsToChapter(chapterId, ids);
      setSelection([]);
      await load();
      await forgetChapterCache();
    } catch (error) {
      captureError(error, { where: 'OrganizeScreen.addToChapter' });
      toast.error('加章失败');
    } finally {
      setBusy(false);
    }
  };

  const handleDelete = () => {
    if (selectionRef.current.length > 0 && !busyRef.current) setPanel('delete');
  };

  const confirmDelete = async () => {
    setPanel('none');
    if (busyRef.current) return;
    setBusy(true);
    const ids = selectionRef.current;
    try {
      // One after another, so a failure leaves a clear line between deleted and kept.
      for (const id of ids) await softDeleteFact(id);
      setFacts((previous) => previous?.filter((fact) => !ids.includes(fact.id)) ?? null);
      setSelection([]);
      void load();
    } catch (error) {
      captureError(error, { where: 'OrganizeScreen.delete' });
      toast.error('删除失败');
    } finally {
      setBusy(false);
    }
  };

  const confirmLogout = async () => {
    setPanel('none');
    await logOut();
    router.replace('/login');
  };

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const count = facts?.length ?? 0;
  const closePanel = () => setPanel('none');

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <GlassCard variant="bar" style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <Pressable accessibilityRole="button" onPress={goBack} style={styles.headerSide}>
          <Text style={styles.headerLink}>← 返回</Text>
        </Pressable>
        <View style={styles.headerMiddle}>
          <Text style={styles.title}>{`整理记忆 · ${count} 条`}</Text>
          <Text style={styles.version}>{versionLine(getBuildConfig().appVersion, updateId)}</Text>
        </View>
        <Pressable accessibilityRole="button" onPress={() => setPanel('logout')} style={styles.headerSide}>
          <Text style={[styles.headerLink, styles.alignRight]}>退出登录</Text>
        </Pressable>
      </GlassCard>

      {selection.length > 0 ? (
        <GlassCard variant="bar" style={styles.selectionBar}>
          <Pressable accessibilityRole="button" onPress={() => setSelection([])} style={styles.barCancel}>
            <Text style={styles.barLink}>取消</Text>
          </Pressable>
          <Text style={styles.barCount}>{`已选 ${selection.length}`}</Text>
          <View style={styles.barActions}>
            <BarButton title="删除" onPress={handleDelete} disabled={busy} tone="danger" />
            <BarButton
              title="加到章"
              onPress={() => setPanel('picker')}
              disabled={busy || chapters.length === 0}
            />
            <BarButton title={busy ? '处理中…' : '建新章'} onPress={handleCreate} disabled={busy} tone="strong" />
          </View>
        </GlassCard>
      ) : null}

      <Body
        facts={facts}
        waitingForSync={waitingForSync}
        loading={loading}
        selection={selection}
        seenAtOpening={seenAtOpening}
        onToggle={toggleSelect}
        bottomInset={insets.bottom}
      />

      <Modal visible={panel === 'picker'} transparent animationType="slide" onRequestClose={closePanel}>
        <View style={styles.backdrop}>
          <Pressable style={StyleSheet.absoluteFill} onPress={closePanel} />
          <View style={[styles.sheet, { paddingBottom: insets.bottom + 16 }]}>
            <View style={styles.sheetHeader}>
              <Pressable accessibilityRole="button" onPress={closePanel} style={styles.headerSide}>
                <Text style={styles.barLink}>取消</Text>
              </Pressable>
              <Text style={styles.sheetTitle}>加到哪一章?</Text>
              <View style={styles.headerSide} />
            </View>
            <ScrollView style={styles.sheetList}>
              {chapters.map((chapter) => (
                <Pressable
                  key={String(chapter.id)}
                  accessibilityRole="button"
                  onPress={() => handleAddToChapter(chapter.id)}
                  style={styles.chapterRow}
                >
                  <Text numberOfLines={1} style={styles.chapterTitle}>
                    {chapter.title}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </View>
      </Modal>

      <ChoicePanel
        visible={panel === 'delete'}
        question="删除这些记忆?"
        confirmText="删除"
        onCancel={closePanel}
        onConfirm={confirmDelete}
      />
      <ChoicePanel
        visible={panel === 'logout'}
        question="退出登录?"
        confirmText="退出"
        onCancel={closePanel}
        onConfirm={confirmLogout}
      />
    </View>
  );
}

type BodyProps = {
  facts: Fact[] | null;
  waitingForSync: boolean;
  loading: boolean;
  selection: readonly FactId[];
  seenAtOpening: ReadonlySet<FactId>;
  onToggle: (id: FactId) => void;
  bottomInset: number;
};

function Body({ facts, waitingForSync, loading, selection, seenAtOpening, onToggle, bottomInset }: BodyProps) {
  if (waitingForSync) return <Waiting text="正在整理您的最新记忆…" />;
  if (loading) return <Waiting text="加载中…首次进入要连服务器" />;
  if (!facts || facts.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.emptyTitle}>这里还没有可整理的记忆</Text>
        <Text style={styles.emptyText}>
          先回到主页录一段, 讲过的内容会出现在这里, 你来挑选哪些组成一章回忆录
        </Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={[styles.list, { paddingBottom: bottomInset + 24 }]}>
      {selection.length === 1 ? (
        <View style={styles.tip}>
          <Text style={styles.tipText}>再选几条主题相关的, 一起建成一章会更完整</Text>
        </View>
      ) : (
        <Text style={styles.hint}>挑几条相关的建成一章, 或加到现有章里</Text>
      )}
      {groupFactsByQuestion(facts).map((group) => (
        <View key={group.question} style={styles.group}>
          <Text style={styles.groupTitle}>{group.question}</Text>
          <GlassCard style={styles.groupCard}>
            {group.facts.map((fact) => (
              <FactRow
                key={String(fact.id)}
                fact={fact}
                selected={selection.includes(fact.id)}
                fresh={!seenAtOpening.has(fact.id)}
                onPress={() => onToggle(fact.id)}
              />
            ))}
          </GlassCard>
        </View>
      ))}
    </ScrollView>
  );
}

function FactRow({ fact, selected, fresh, onPress }: { fact: Fact; selected: boolean; fresh: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      onPress={onPress}
      style={styles.row}
    >
      <View style={[styles.check, selected && styles.checkOn]}>
        <Text style={styles.checkMark}>{selected ? '✓' : ''}</Text>
      </View>
      <Text style={[styles.quote, fresh && styles.quoteFresh]}>{fact.sourceQuote}</Text>
    </Pressable>
  );
}

function Waiting({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colors.gold} />
      <Text style={styles.waitingText}>{text}</Text>
    </View>
  );
}

type BarButtonProps = { title: string; onPress: () => void; disabled: boolean; tone?: 'plain' | 'danger' | 'strong' };

function BarButton({ title, onPress, disabled, tone = 'plain' }: BarButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={[styles.barButton, tone === 'strong' && styles.barButtonStrong, disabled && styles.dimmed]}
    >
      <Text
        style={[styles.barButtonText, tone === 'danger' && styles.dangerText, tone === 'strong' && styles.strongText]}
      >
        {title}
      </Text>
    </Pressable>
  );
}

type ChoicePanelProps = {
  visible: boolean;
  question: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
};

function ChoicePanel({ visible, question, confirmText, onCancel, onConfirm }: ChoicePanelProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={[styles.backdrop, styles.backdropCentre]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} />
        <View style={styles.choice}>
          <Text style={styles.choiceQuestion}>{question}</Text>
          <View style={styles.choiceButtons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.choiceButton}>
              <Text style={styles.choiceCancel}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onConfirm} style={[styles.choiceButton, styles.choiceDanger]}>
              <Text style={styles.choiceConfirm}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 10 },
  headerSide: { width: 80, minHeight: 48, justifyContent: 'center' },
  headerLink: { fontFamily: serif.medium, fontSize: 16, color: colors.ink },
  alignRight: { textAlign: 'right' },
  headerMiddle: { flex: 1, alignItems: 'center' },
  title: { fontFamily: serif.bold, fontSize: 18, color: colors.ink },
  version: { fontFamily: serif.regular, fontSize: 11, color: colors.inkSoft, marginTop: 2 },
  selectionBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 10 },
  barCancel: { minHeight: 48, justifyContent: 'center' },
  barLink: { fontFamily: serif.medium, fontSize: 16, color: colors.inkSoft },
  barCount: { fontFamily: serif.medium, fontSize: 16, color: colors.ink },
  barActions: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  barButton: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.6)',
  },
  barButtonStrong: { backgroundColor: colors.gold, borderColor: colors.gold },
  barButtonText: { fontFamily: serif.medium, fontSize: 15, color: colors.ink },
  dangerText: { color: colors.danger },
  strongText: { color: '#fff' },
  dimmed: { opacity: 0.4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
  waitingText: { fontFamily: serif.regular, fontSize: 16, color: colors.inkSoft },
  emptyTitle: { fontFamily: serif.bold, fontSize: 18, color: colors.ink },
  emptyText: { fontFamily: serif.regular, fontSize: 16, lineHeight: 26, color: colors.inkSoft, textAlign: 'center' },
  list: { padding: 16, gap: 4 },
  hint: { fontFamily: serif.regular, fontSize: 16, color: colors.inkSoft, marginBottom: 8 },
  tip: {
    backgroundColor: 'rgba(201,165,94,0.15)',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.45)',
    padding: 10,
    marginBottom: 8,
  },
  tipText: { fontFamily: serif.medium, fontSize: 16, color: colors.ink },
  group: { marginBottom: 14 },
  groupTitle: { fontFamily: serif.medium, fontSize: 16, color: colors.inkSoft, marginBottom: 6 },
  groupCard: { paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 10, gap: 10 },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  checkOn: { backgroundColor: colors.gold },
  checkMark: { color: '#fff', fontSize: 14, fontWeight: '700' },
  quote: { flex: 1, fontFamily: serif.regular, fontSize: 17, lineHeight: 26, color: colors.ink },
  quoteFresh: { fontFamily: serif.bold, color: colors.goldDeep },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  backdropCentre: { justifyContent: 'center', alignItems: 'center' },
  sheet: { backgroundColor: colors.cream, borderTopLeftRadius: 18, borderTopRightRadius: 18, maxHeight: '70%' },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  sheetTitle: { flex: 1, textAlign: 'center', fontFamily: serif.bold, fontSize: 17, color: colors.ink },
  sheetList: { paddingHorizontal: 16 },
  chapterRow: { paddingVertical: 14, borderTopWidth: 1, borderTopColor: 'rgba(201,165,94,0.25)' },
  chapterTitle: { fontFamily: serif.medium, fontSize: 17, color: colors.ink },
  choice: { width: '80%', backgroundColor: colors.cream, borderRadius: 14, padding: 20 },
  choiceQuestion: { fontFamily: serif.bold, fontSize: 18, color: colors.ink, textAlign: 'center', marginBottom: 18 },
  choiceButtons: { flexDirection: 'row', gap: 12 },
  choiceButton: {
    flex: 1,
    paddingVertical: 12,
    borderRadius: 22,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: 'rgba(122,102,80,0.4)',
  },
  choiceDanger: { backgroundColor: colors.danger, borderColor: colors.danger },
  choiceCancel: { fontFamily: serif.medium, fontSize: 16, color: colors.ink },
  choiceConfirm: { fontFamily: serif.bold, fontSize: 16, color: '#fff' },
});
