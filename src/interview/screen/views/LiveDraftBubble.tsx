import { Text, View } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { interview, serif } from '../theme';

type Props = {
  draft: string;
  placeholder?: string;
  /** What becomes of the words when they cannot appear as spoken, said under them. */
  notice?: string;
};

/** What the user is saying right now; keeps its height from the first word on. */
export function LiveDraftBubble({ draft, placeholder, notice }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.bubble}>
      {notice ? (
        <Text style={styles.notice} accessibilityLiveRegion="polite">
          {notice}
        </Text>
      ) : null}
      {draft ? (
        <Text style={styles.text}>
          {draft}
          <Text style={styles.cursor}>▎</Text>
        </Text>
      ) : (
        <Text style={[styles.text, styles.placeholder]}>{placeholder ?? ''}</Text>
      )}
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  bubble: {
    alignSelf: 'flex-end',
    maxWidth: '88%',
    minWidth: '60%',
    minHeight: 72,
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: interview.accent,
  },
  text: { fontFamily: serif.regular, ...t.lead, color: interview.ink },
  notice: { fontFamily: serif.medium, ...t.lead, color: interview.ink, marginBottom: 8 },
  placeholder: { color: interview.muted },
  cursor: { color: interview.goldDeep },
}));
