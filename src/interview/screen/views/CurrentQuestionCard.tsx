import { StyleSheet, Text, View } from 'react-native';

import { useTypewriter } from '@/shell/overlays';

import { interview, serif, type } from '../theme';

type Props = { question: string; compact: boolean; animated?: boolean };

const CHAR_MS = 60;

/** The question being asked; typed out letter by letter while `animated` is on. */
export function CurrentQuestionCard({ question, compact, animated = false }: Props) {
  const typed = useTypewriter(animated ? question : '', CHAR_MS);
  const shown = animated ? typed : question;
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

const styles = StyleSheet.create({
  card: { paddingHorizontal: 20, paddingVertical: 12 },
  question: { fontFamily: serif.bold, fontSize: type.question, lineHeight: type.question * 1.5, color: interview.question },
  compact: { fontSize: type.questionCompact, lineHeight: type.questionCompact * 1.5, opacity: 0.72 },
  cursor: { color: interview.accent },
});
