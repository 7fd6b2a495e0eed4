/*
 * Draws the top of the book: title, a guide of three steps, the amount written and, when memories
 * wait, a button to organize them. `CoverSection` decides once from screen width and text size
 * whether the steps stand in a row or a column and passes that to each `GuideStep`. The two line
 * helpers are pure functions that turn counts into words. Missing callbacks turn steps into plain
 * text, so the same cover works offline.
 */
import { Pressable, Text, useWindowDimensions, View } from 'react-native';

import { Button } from '@/shell/Button';
import { scaledStyles, useTextSize } from '@/shell/text-size';
import { MAIN_TARGET } from '@/shell/type-scale';
import { book, serif } from '../theme';

/** Without `onRecord` and `onOrganize` (reading offline) the first two steps are shown as plain steps. */
type Props = {
  /**
   * Zero chapters switches the progress line to an invitation, whatever `totalChars` says.
   */
  chapterCount: number;
  totalChars: number;
  /** Memories waiting to be made into chapters, when known. */
  waiting?: number;
  /**
   * Makes the first step pressable. `onOrganize` does the same for the second step and is also
   * needed for the waiting button.
   */
  onRecord?: () => void;
  onOrganize?: () => void;
};

/**
 * `lines` is a pair because the row layout draws two separate lines, while the stacked layout
 * joins them with " · " into one.
 */
type Step = { mark: string; title: string; lines: [string, string]; stacked: boolean; onPress?: () => void };

// The longest step title, "享受回忆录", in characters.
const LONGEST_TITLE = 5;
/**
 * Subtracted once from the screen width, so it covers the left and right sides together.
 */
const CONTENT_PADDING = 32;

/**
 * With 3 chapters and 12345 characters this gives "已写 3 章 · 12,345 字" where the locale groups
 * digits with commas.
 */
export function progressLine(chapterCount: number, totalChars: number): string {
  return chapterCount === 0 ? '翻开 · 开始写' : `已写 ${chapterCount} 章 · ${totalChars.toLocaleString()} 字`;
}

/** "有 22 段记忆等着整理 →", or nothing when no memory waits. */
export function waitingLine(waiting: number | undefined): string | null {
  // An unknown count and a count of zero both give null, so the caller needs one check for
  // "nothing to show".
  return waiting !== undefined && waiting > 0 ? `有 ${waiting} 段记忆等着整理 →` : null;
}

function GuideStep({ mark, title, lines, stacked, onPress }: Step) {
  const styles = useStyles();
  const content = stacked ? (
    <>
      <Text aria-hidden style={styles.mark}>
        {mark}
      </Text>
      <View style={styles.stackedText}>
        <Text style={styles.stepTitle}>{title}</Text>
        <Text style={styles.stepLine}>{`${lines[0]} · ${lines[1]}`}</Text>
      </View>
    </>
  ) : (
    <>
      <Text aria-hidden style={styles.mark}>
        {mark}
      </Text>
      <Text style={styles.stepTitle}>{title}</Text>
      <Text style={styles.stepLine}>{lines[0]}</Text>
      <Text style={styles.stepLine}>{lines[1]}</Text>
    </>
  );
  // A nested array is fine here: React Native flattens styles, and later entries win.
  const look = [styles.step, stacked ? styles.stackedStep : styles.columnStep];
  // The third step gets no handler and is always a plain view. For a stacked button, `fromStart`
  // must come after `stepButton`: in a row, that style's `justifyContent: 'center'` would push the
  // mark and text to the middle.
  return onPress ? (
    <Pressable onPress={onPress} accessibilityRole="button" style={[look, styles.stepButton, stacked && styles.fromStart]}>
      {content}
    </Pressable>
  ) : (
    <View style={look}>{content}</View>
  );
}

/**
 * The book's cover: its title, the three-step guide and how much is written. Where a third of the width cannot hold
 * the longest step title whole, the steps stand one under the other instead of breaking a word.
 */
export function CoverSection({ chapterCount, totalChars, waiting, onRecord, onOrganize }: Props) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const { type } = useTextSize();
  // Room for the two arrows: each is taken as 0.6 of the heading size wide plus its margins of 2
  // on both sides.
  const arrows = 2 * (type.heading.fontSize * 0.6 + 4);
  // Compares a third of the remaining width with five body-size characters plus 14. For example,
  // with heading 24 and body 18 the arrows take 36.8 and a title needs 104: a width of 360 leaves
  // about 97 per step, so the steps stack, while 390 leaves about 107 and they stay in a row.
  const stacked = (width - CONTENT_PADDING - arrows) / 3 < LONGEST_TITLE * type.body.fontSize + 14;
  const waitingText = waitingLine(waiting);
  const arrow = stacked ? null : <Text style={styles.arrow}>›</Text>;
  return (
    <View style={styles.cover}>
      <Text style={styles.title}>人生回忆录</Text>
      <View style={styles.divider} />
      <View style={[styles.guide, stacked && styles.stackedGuide]}>
        <GuideStep mark="①" title="聊聊过去" lines={['接受采访', '讲述记忆']} stacked={stacked} onPress={onRecord} />
        {arrow}
        <GuideStep mark="②" title="整理记忆" lines={['选片段', '生成章节']} stacked={stacked} onPress={onOrganize} />
        {arrow}
        <GuideStep mark="③" title="享受回忆录" lines={['翻阅', '您的故事']} stacked={stacked} />
      </View>
      <Text style={styles.progress}>{progressLine(chapterCount, totalChars)}</Text>
      {waitingText && onOrganize ? (
        <Button label={waitingText} tone="solid" palette="book" main onPress={onOrganize} style={styles.waiting} />
      ) : null}
    </View>
  );
}

/**
 * `columnStep` shares the row equally through `flex: 1`, which the one-third estimate in
 * `CoverSection` relies on.
 */
const useStyles = scaledStyles((t) => ({
  cover: { alignItems: 'center', paddingTop: 28 },
  title: { fontFamily: serif.bold, ...t.display, letterSpacing: 4, color: book.title },
  divider: { width: 56, height: 2, backgroundColor: book.gold, marginVertical: 14 },
  guide: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  stackedGuide: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  step: { paddingVertical: 10, paddingHorizontal: 4 },
  columnStep: { flex: 1, alignItems: 'center' },
  stackedStep: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14 },
  stackedText: { flexShrink: 1 },
  fromStart: { justifyContent: 'flex-start' },
  // The book's main actions: at least 60 × 60.
  stepButton: {
    minHeight: MAIN_TARGET,
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: book.line,
    backgroundColor: 'rgba(255,253,243,0.7)',
  },
  mark: { fontFamily: serif.regular, ...t.lead, color: book.goldDeep },
  stepTitle: { fontFamily: serif.bold, ...t.body, color: book.title, marginTop: 2 },
  stepLine: { fontFamily: serif.regular, ...t.caption, color: book.inkSoft },
  arrow: { fontFamily: serif.regular, ...t.heading, color: book.goldDeep, marginHorizontal: 2 },
  progress: { fontFamily: serif.regular, ...t.note, color: book.inkSoft, marginTop: 16 },
  waiting: { marginTop: 12, alignSelf: 'stretch' },
}));
