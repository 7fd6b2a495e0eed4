/*
 * Lays out a panel's top row from three parts: a side box, a flexible title and another side box.
 * The right box is drawn even without `right`, and both boxes have the same minimum width, so a
 * short left label leaves the title centred.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/shell/Button';
import { scaledStyles } from '@/shell/text-size';
import { MAIN_TARGET } from '@/shell/type-scale';
import { book, serif } from '../theme';

/**
 * `right` may be any node; the header gives it a place at the right edge and no behaviour.
 */
type Props = { leftLabel: string; onLeft: () => void; title: string; right?: ReactNode };

/** Header row of a bottom panel: a text button at the left, a one-line title, an optional control at the right. */
export function PanelHeader({ leftLabel, onLeft, title, right }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        <Button label={leftLabel} tone="quiet" palette="book" main onPress={onLeft} />
      </View>
      <Text numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

/**
 * `flex: 1` on the title gives it the space the sides leave, and a longer title is cut to one
 * line.
 */
const useStyles = scaledStyles((t) => ({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: book.line,
  },
  side: { minWidth: 64, minHeight: MAIN_TARGET, justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontFamily: serif.bold, ...t.lead, color: book.title },
}));
