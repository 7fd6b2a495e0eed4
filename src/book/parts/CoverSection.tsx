/*
 * Draws the cover of the memoir book and supplies the sentence that sums up how much is written.
 * The section passes its two optional callbacks straight into the guide steps, and the presence of
 * a callback alone decides whether a step can be pressed. It holds no state: the counts come in as
 * props and go through the progress function, which is exported so that other code can use the
 * same wording.
 */
import { Pressable, Text, View } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { MAIN_TARGET } from '@/shell/type-scale';
import { book, serif } from '../theme';

/** Without `onRecord` and `onOrganize` (reading offline) the first two steps are shown as plain steps. */
type Props = { chapterCount: number; totalChars: number; onRecord?: () => void; onOrganize?: () => void };

/**
 * `lines` is a pair, not a list, because the step draws exactly two text rows under its title.
 */
type Step = { mark: string; title: string; lines: [string, string]; onPress?: () => void };

/**
 * Zero chapters gives the invitation to start, whatever `totalChars` is. Otherwise the character
 * count is grouped by the device's locale, so 3 chapters and 12345 characters read "已写 3 章 ·
 * 12,345 字" where the comma is the separator.
 */
export function progressLine(chapterCount: number, totalChars: number): string {
  return chapterCount === 0 ? '翻开 · 开始写' : `已写 ${chapterCount} 章 · ${totalChars.toLocaleString()} 字`;
}

/**
 * The content is built once and then wrapped, so both kinds of step show the same texts.
 */
function GuideStep({ mark, title, lines, onPress }: Step) {
  const styles = useStyles();
  const content = (
    <>
      <Text style={styles.mark}>{mark}</Text>
      <Text style={styles.stepTitle}>{title}</Text>
      <Text style={styles.stepLine}>{lines[0]}</Text>
      <Text style={styles.stepLine}>{lines[1]}</Text>
    </>
  );
  // A step without a handler must stay a plain View: a Pressable would announce a button that does
  // nothing.
  return onPress ? (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={title} style={[styles.step, styles.stepButton]}>
      {content}
    </Pressable>
  ) : (
    <View style={styles.step}>{content}</View>
  );
}

/** The book's cover: its title, the three-step guide and how much is written. */
export function CoverSection({ chapterCount, totalChars, onRecord, onOrganize }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.cover}>
      <Text style={styles.title}>人生回忆录</Text>
      <View style={styles.divider} />
      <View style={styles.guide}>
        <GuideStep mark="①" title="聊聊过去" lines={['接受采访', '讲述记忆']} onPress={onRecord} />
        <Text style={styles.arrow}>›</Text>
        <GuideStep mark="②" title="整理记忆" lines={['选片段', '生成章节']} onPress={onOrganize} />
        <Text style={styles.arrow}>›</Text>
        <GuideStep mark="③" title="享受回忆录" lines={['翻阅', '你的故事']} />
      </View>
      <Text style={styles.progress}>{progressLine(chapterCount, totalChars)}</Text>
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  cover: { alignItems: 'center', paddingTop: 28 },
  title: { fontFamily: serif.bold, ...t.display, letterSpacing: 4, color: book.title },
  divider: { width: 56, height: 2, backgroundColor: book.gold, marginVertical: 14 },
  // Full width, so that each step has a third of it and "享受回忆录" stays on one line on a narrow phone.
  guide: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  step: { flex: 1, alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  // The book's main actions: at least 60 × 60.
  stepButton: { minHeight: MAIN_TARGET, justifyContent: 'center',

    borderRadius: 12,
    borderWidth: 1,
    borderColor: book.line,
    backgroundColor: 'rgba(255,253,243,0.7)',
  },
  mark: { ...t.lead, color: book.goldDeep },
  stepTitle: { fontFamily: serif.bold, ...t.body, color: book.title, marginTop: 2 },
  stepLine: { ...t.caption, color: book.inkSoft, },
  arrow: { ...t.heading, color: book.goldDeep, marginHorizontal: 2 },
  progress: { ...t.note, color: book.inkSoft, marginTop: 16 },
}));
