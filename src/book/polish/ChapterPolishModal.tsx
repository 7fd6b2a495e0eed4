/*
 * A single `phase` value decides what the panel shows and what may happen next. Tapping a style
 * card goes from select through loading to preview, and saving goes from preview through saving to
 * a reset and a close. The rewrite stays in component state until it is saved, so leaving the
 * preview drops it. A failed rewrite returns to the cards, while a failed save returns to the
 * preview with its text still there. The style used last is read from storage on each opening and
 * affects just the order and tag of the cards.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PolishStyleKey } from '@/core/polish-styles';
import { captureError } from '@/core/telemetry';
import { Button } from '@/shell/Button';
import { confirmDialog, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { readLastPolishStyle, writeLastPolishStyle } from '../book-storage';
import type { Chapter } from '../chapter';
import { polishChapter, savePolishedBody, type PolishSegment } from '../chapters-client';
import { BottomPanel } from '../parts/BottomPanel';
import { PanelHeader } from '../parts/PanelHeader';
import { book, serif } from '../theme';
import { useBodyFont } from '../use-body-font';
import { orderedStyles } from './ordered-styles';

/**
 * With no `chapter` nothing is rendered, even when `visible` is true. `onComplete` runs after a
 * successful save and is awaited before `onClose`; closing without saving calls `onClose` alone.
 */
type Props = {
  visible: boolean;
  chapter?: Chapter | null;
  onClose: () => void;
  onComplete: () => void | Promise<void>;
};

/**
 * `loading` and `saving` share one spinner view and both refuse to close; `preview` asks before it
 * closes, and `select` closes at once.
 */
type Phase = 'select' | 'loading' | 'preview' | 'saving';

/** Has the AI rewrite a chapter in one of sixteen styles, shows what it added in blue, then saves or drops it. */
export function ChapterPolishModal({ visible, chapter, onClose, onComplete }: Props) {
  const styles = useStyles();
  const [phase, setPhase] = useState<Phase>('select');
  // Set when a rewrite starts, because the save later needs the style that produced the text.
  const [style, setStyle] = useState<PolishStyleKey | undefined>(undefined);
  // This string is what gets saved. `segments` comes from the same result but serves the coloured
  // preview alone, so the two must be set together.
  const [polished, setPolished] = useState('');
  const [segments, setSegments] = useState<PolishSegment[]>([]);
  // Kept apart from `style` and left alone by `reset`, so the tag outlives a single run.
  const [lastUsed, setLastUsed] = useState<PolishStyleKey | undefined>(undefined);
  const { fontSize, lineHeight } = useBodyFont();

  useEffect(() => {
    if (!visible) return;
    // The cleanup flips this flag when the panel hides or unmounts, so a storage read that
    // finishes late is ignored. An absent key leaves the current value as it is.
    let live = true;
    void readLastPolishStyle().then((key) => {
      if (live && key) setLastUsed(key);
    });
    return () => {
      live = false;
    };
  }, [visible]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without a chapter.
  if (!chapter) return null;

  // Hiding the panel through `visible` does not by itself clear the state, so without this the
  // next opening could still show the previous rewrite.
  const reset = () => {
    setPhase('select');
    setSegments([]);
    setPolished('');
    setStyle(undefined);
  };

  const runPolish = async (key: PolishStyleKey) => {
    // Set before the request, so the spinner replaces the cards and no second style can be tapped
    // while the first is running.
    setPhase('loading');
    setStyle(key);
    try {
      const result = await polishChapter(chapter.id, key);
      setPolished(result.polished);
      setSegments(result.segments);
      setPhase('preview');
    } catch (error) {
      captureError(error, { where: 'ChapterPolishModal.polish', chapterId: chapter.id, style: key });
      toast.error('润色失败');
      setPhase('select');
      // Back on the cards no style is chosen, just as after a fresh opening.
      setStyle(undefined);
    }
  };

  const handleSave = async () => {
    // An empty rewrite is never written over the chapter: the save ends here and the preview stays
    // up.
    if (polished === '' || !style) return;
    setPhase('saving');
    try {
      await savePolishedBody(chapter.id, polished, style);
    } catch (error) {
      captureError(error, { where: 'ChapterPolishModal.save', chapterId: chapter.id, style });
      toast.error('保存失败');
      // `polished` and `style` are untouched, so the user can press save again without another
      // rewrite.
      setPhase('preview');
      return;
    }
    // Reached only after the chapter was saved, so a rewrite that is dropped or fails to save does
    // not change the remembered style.
    await writeLastPolishStyle(style);
    setLastUsed(style);
    // The phase is still `saving` here, so the spinner stays and closing is refused until the
    // caller has finished.
    await onComplete();
    reset();
    onClose();
  };

  // Shared by the panel's own close request, the header button and the "不保存" button, so all three
  // follow the same rules.
  const handleClose = async () => {
    if (phase === 'loading' || phase === 'saving') return;
    if (phase === 'preview') {
      const discard = await confirmDialog.show({
        title: '放弃这次润色？',
        confirmText: '放弃',
        cancelText: '继续看',
        destructive: true,
      });
      // Declining keeps the phase at `preview` with the rewrite intact.
      if (!discard) return;
    }
    reset();
    onClose();
  };

  return (
    <BottomPanel visible={visible} label="润色章节" onRequestClose={handleClose}>
      <PanelHeader
        leftLabel={phase === 'preview' ? '返回' : '关闭'}
        onLeft={handleClose}
        title={phase === 'select' ? '选择润色风格' : `《${chapter.title}》`}
      />
      {phase === 'select' ? (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.hint}>
            AI 会保留您的原意，按所选风格调整措辞、补氛围细节。润色后蓝色字是新增部分，可保存或放弃。
          </Text>
          {orderedStyles(lastUsed).map((item) => (
            <Pressable key={item.key} onPress={() => runPolish(item.key)} accessibilityRole="button" style={styles.card}>
              <View style={styles.cardHead}>
                <Text style={styles.label}>{item.label}</Text>
                {item.key === lastUsed ? <Text style={styles.tag}>上次选择</Text> : null}
              </View>
              <Text style={styles.description}>{item.description}</Text>
              <Text style={styles.effect}>{item.effect}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      {phase === 'loading' || phase === 'saving' ? (
        <View style={styles.busy}>
          <ActivityIndicator size="large" color={book.title} />
          <Text style={styles.busyText}>{phase === 'loading' ? 'AI 正在润色，约 10-30 秒…' : '保存中…'}</Text>
        </View>
      ) : null}
      {phase === 'preview' ? (
        <>
          {/* Focusable, so the preview can be scrolled from a keyboard as well. */}
          <ScrollView focusable contentContainerStyle={styles.content}>
            <Text style={styles.hint}>蓝色字 = AI 新增。点保存写入章节，或返回放弃。</Text>
            <Text testID="polish-preview" style={[styles.preview, { fontSize, lineHeight }]}>
              {segments.map((segment, index) => (
                <Text key={index} style={{ color: segment.isNew ? book.added : book.body }}>
                  {segment.text}
                </Text>
              ))}
            </Text>
          </ScrollView>
          <View style={styles.buttons}>
            <Button label="不保存" palette="book" main onPress={() => void handleClose()} style={styles.button} />
            <Button label="保存" tone="solid" palette="book" main onPress={() => void handleSave()} style={styles.button} />
          </View>
        </>
      ) : null}
    </BottomPanel>
  );
}

/**
 * `preview` sets no text size of its own, because the size and line height from `useBodyFont` are
 * added where it is used. Its colour is a base that each segment overrides.
 */
const useStyles = scaledStyles((t) => ({
  content: { padding: 16, paddingBottom: 32 },
  hint: { ...t.note, color: book.inkSoft, marginBottom: 12 },
  card: {
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: '#fffef4',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: book.line,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontFamily: serif.bold, ...t.lead, color: book.title },
  tag: {
    ...t.caption,
    color: book.seal,
    borderWidth: 1,
    borderColor: book.seal,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  description: { ...t.note, color: book.inkSoft, marginTop: 4 },
  effect: { ...t.note, color: book.body, marginTop: 2 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  busyText: { ...t.body, color: book.inkSoft },
  preview: { fontFamily: serif.regular, color: book.body },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, padding: 16 },
  button: { flexGrow: 1 },
}));
