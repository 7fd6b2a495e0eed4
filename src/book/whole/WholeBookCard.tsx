/*
 * Shows a card with two buttons, one for exporting the whole book as a PDF and one for sharing a
 * reading link with the family. It holds no state and does no work itself: a press goes straight
 * to the handler the parent passed in. Both buttons are drawn by one helper, and the card and its
 * buttons take their look from one style hook.
 */
import { Pressable, Text, View } from 'react-native';

import { GlassCard } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { book, serif } from '../theme';

type Props = { onExport: () => void; onShare: () => void };

function Action({ title, hint, onPress }: { title: string; hint: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.action}>
      <Text style={styles.actionTitle}>{title}</Text>
      <Text style={styles.actionHint}>{hint}</Text>
    </Pressable>
  );
}

/** What can be done with the whole book: print it, or let the family read it. */
export function WholeBookCard({ onExport, onShare }: Props) {
  const styles = useStyles();
  return (
    <GlassCard style={styles.card}>
      <Text style={styles.heading}>整 本 书</Text>
      <View style={styles.actions}>
        <Action title="导出整本书" hint="做成可以打印的 PDF" onPress={onExport} />
        <Action title="分享整本书给家人" hint="发一个链接，家人不用登录就能读" onPress={onShare} />
      </View>
    </GlassCard>
  );
}

/**
 * Declared below the components that call it, which works because they reach it only while
 * rendering, after the module has run.
 */
const useStyles = scaledStyles((t) => ({
  card: { padding: 16, marginBottom: 20 },
  heading: { fontFamily: serif.bold, ...t.lead, color: book.title, textAlign: 'center', marginBottom: 10 },
  actions: { gap: 10 },
  action: {
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: book.line,
    backgroundColor: 'rgba(255,253,243,0.7)',
    justifyContent: 'center',
  },
  actionTitle: { fontFamily: serif.bold, ...t.lead, color: book.title },
  actionHint: { ...t.note, color: book.inkSoft, marginTop: 2 },
}));
