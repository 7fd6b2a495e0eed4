/*
 * Draws the bars used around the book: one with the text size and personal entries, one for
 * choosing chapters to merge. Both are controlled from outside: they keep no state, show what
 * their props say and report presses through callbacks. They share one style sheet, so a change to
 * `bar` affects both.
 */
import { Pressable, Text, View } from 'react-native';

import { FONT_SCALE_LABEL, type FontScale } from '@/shell/settings';
import { GlassCard } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { MIN_TARGET } from '@/shell/type-scale';

import { book, serif } from '../theme';

/** Without `onMine` (reading offline) only the text size is offered. */
type TopBarProps = { fontScale: FontScale; onFontSize: () => void; onMine?: () => void };

/**
 * The text size button shows the current step and only reports the press; choosing another step is
 * up to the caller. Leaving out `onMine` removes the second button altogether instead of disabling
 * it.
 */
export function TopBar({ fontScale, onFontSize, onMine }: TopBarProps) {
  const styles = useStyles();
  const label = FONT_SCALE_LABEL[fontScale];
  return (
    <GlassCard variant="bar" style={styles.bar}>
      <Text style={styles.brand}>Tovrel</Text>
      <View style={styles.barActions}>
        <Pressable
          onPress={onFontSize}
          accessibilityRole="button"
          accessibilityLabel={`字号 ${label}，点击修改`}
          style={styles.barButton}
        >
          <Text style={styles.barButtonText}>{`字号 ${label}`}</Text>
        </Pressable>
        {onMine ? (
          <Pressable
            onPress={onMine}
            accessibilityRole="button"
            accessibilityLabel="我的：个人信息、换手机、音乐、退出登录"
            style={styles.barButton}
          >
            <Text style={styles.barButtonText}>我的</Text>
          </Pressable>
        ) : null}
      </View>
    </GlassCard>
  );
}

/**
 * `count` is the number of chosen chapters, and `merging` is true while a merge is running; the
 * caller keeps both up to date.
 */
type SelectionProps = { count: number; merging: boolean; onCancel: () => void; onMerge: () => void };

/**
 * "取消" stays pressable during a merge, so `onCancel` can arrive while `merging` is true.
 */
export function SelectionBar({ count, merging, onCancel, onMerge }: SelectionProps) {
  const styles = useStyles();
  // A merge needs two chapters: with count 1 the button is dimmed, with 2 it works, and during a
  // merge it is blocked again so that a second press cannot start another.
  const disabled = count < 2 || merging;
  return (
    <GlassCard variant="bar" style={styles.bar}>
      <Pressable onPress={onCancel} accessibilityRole="button" style={styles.side}>
        <Text style={styles.cancel}>取消</Text>
      </Pressable>
      <Text style={styles.count}>{`已选 ${count} 章`}</Text>
      <Pressable
        onPress={onMerge}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel="合并"
        accessibilityState={{ disabled, busy: merging }}
        style={[styles.merge, disabled && styles.dimmed]}
      >
        <Text style={[styles.mergeText, disabled && styles.dimmedText]}>{merging ? '合并中…' : '合并'}</Text>
      </Pressable>
    </GlassCard>
  );
}

/**
 * The bars set a minimum height and may wrap, so larger text adds a row instead of being cut off.
 * A radius of half MIN_TARGET gives the top buttons fully round ends at their minimum height.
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
  barButton: {
    minHeight: MIN_TARGET,
    paddingHorizontal: 14,
    borderRadius: MIN_TARGET / 2,
    borderWidth: 1,
    borderColor: book.line,
    justifyContent: 'center',
  },
  barButtonText: { ...t.note, color: book.title },
  side: { minWidth: 64, minHeight: MIN_TARGET, justifyContent: 'center' },
  cancel: { ...t.body, color: book.inkSoft },
  count: { fontFamily: serif.bold, ...t.body, color: book.title },
  merge: {
    minWidth: 80,
    minHeight: MIN_TARGET,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: book.buttonGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { backgroundColor: book.dimGround, borderWidth: 1, borderColor: book.dimBorder },
  dimmedText: { color: book.dimInk },
  mergeText: { color: book.buttonText, ...t.note, fontFamily: serif.bold },
}));
