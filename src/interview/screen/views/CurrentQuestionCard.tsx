/*
 * Shows one question, whole or as the part typed so far with a cursor mark after it, while the
 * accessibility label carries the full question throughout.
 */
import { Text, View } from 'react-native';

import { useTypewriter } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { interview, serif } from '../theme';

type Props = { question: string; compact: boolean; animated?: boolean };

const CHAR_MS = 60;

/** The question being asked; typed out letter by letter while `animated` is on. */
export function CurrentQuestionCard({ question, compact, animated = false }: Props) {
  const styles = useStyles();
  // Hooks must run on every render, so `animated` changes the input here instead of skipping the
  // call.
  const typed = useTypewriter(animated ? question : '', CHAR_MS);
  const shown = animated ? typed : question;
  // Compares lengths only: with 4 of 10 characters typed the cursor shows, at 10 of 10 it goes.
  const typing = animated && typed.length < question.length;
  return (
    <View style={styles.card} accessibilityLabel={question} accessible={question !== ''}>
      <Text style={[styles.question, compact && styles.compact]}>
        {shown}
        {typing ? <Text style={styles.cursor}>▎</Text> : null}
      </Text>
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  card: { paddingHorizontal: 20, paddingVertical: 12 },
  question: { fontFamily: serif.bold, ...t.heading, color: interview.question },
  compact: { ...t.lead, color: interview.inkSoft },
  cursor: { color: interview.goldDeep },
}));
