/*
 * Two glass bars for the book screen: one with the brand, text size and personal page, the other
 * for choosing chapters to merge. Neither keeps state of its own: the values come in as props, and
 * presses go back out through callbacks. The owner therefore has to update `fontScale`, `count`
 * and `merging` before a bar shows anything new.
 */
import { Text, View } from 'react-native';

import { Button } from '@/shell/Button';
import { FONT_SCALE_LABEL, type FontScale } from '@/shell/settings';
import { GlassCard } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { book, serif } from '../theme';

/** Without `onMine` (reading offline) only the text size is offered. */
type TopBarProps = { fontScale: FontScale; onFontSize: () => void; onMine?: () => void };

export function TopBar({ fontScale, onFontSize, onMine }: TopBarProps) {
  const styles = useStyles();
  // The button names the current size, so the reader sees the setting without opening anything.
  const label = FONT_SCALE_LABEL[fontScale];
  return (
    <GlassCard variant="bar" style={styles.bar}>
      <Text style={styles.brand}>Tovrel</Text>
      <View style={styles.barActions}>
        <Button label={`字号 ${label}`} more="点击修改" palette="book" main onPress={onFontSize} />
        {onMine ? <Button label="我的" more="个人信息、换手机、帮助、删除数据" palette="book" main onPress={onMine} /> : null}
      </View>
    </GlassCard>
  );
}

/**
 * `count` is the number of chapters chosen so far; `merging` is true while the merge runs and
 * blocks a second press.
 */
type SelectionProps = { count: number; merging: boolean; onCancel: () => void; onMerge: () => void };

/** Over the book while chapters are chosen to merge: always in view, with what to do next in words. */
export function SelectionBar({ count, merging, onCancel, onMerge }: SelectionProps) {
  const styles = useStyles();
  // The button and the hint share the threshold of two. With `count` 1 the merge is disabled and
  // the hint asks for more chapters; with 2 it is enabled and the hint says to press it. "取消"
  // stays enabled even while merging.
  return (
    <GlassCard variant="bar" style={styles.selection}>
      <View style={styles.selectionRow}>
        <Button label="取消" tone="quiet" palette="book" onPress={onCancel} />
        <Text style={styles.count}>{`已选 ${count} 章`}</Text>
        <Button
          label={merging ? '合并中…' : '合并'}
          tone="solid"
          palette="book"
          main
          disabled={count < 2 || merging}
          busy={merging}
          onPress={onMerge}
        />
      </View>
      <Text accessibilityLiveRegion="polite" style={styles.hint}>
        {count < 2 ? '点章节选中，选两章以上再点「合并」' : '再点「合并」，几章合成一章'}
      </Text>
    </GlassCard>
  );
}

/**
 * Both rows wrap, so large text moves a button to a new line instead of cutting it off.
 */
const useStyles = scaledStyles((t) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  barActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, flexShrink: 1 },
  brand: { fontFamily: serif.bold, ...t.title, color: book.title, letterSpacing: 1 },
  selection: { paddingHorizontal: 16, paddingVertical: 6, gap: 2 },
  selectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  count: { fontFamily: serif.bold, ...t.body, color: book.title },
  hint: { ...t.note, color: book.inkSoft, textAlign: 'center', paddingBottom: 4 },
}));
