import { useRef, type ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import type { Turn } from '@/core/types';

/** One answer in the column; `carried` when it belongs to an earlier segment and is offered again. */
export type ListedAnswer = { turn: Turn; carried: boolean };

type Props = {
  /** Above the answers: the question. */
  header: ReactElement;
  answers: readonly ListedAnswer[];
  renderAnswer: (answer: ListedAnswer) => ReactElement;
  /** Below the answers: the live words while recording, and the new-chapter notice. */
  footer: ReactElement;
  /** Keeps the newest answer in view as the column grows. */
  followEnd: boolean;
  animated: boolean;
};

const keyOf = (answer: ListedAnswer) => answer.turn.id;

/**
 * The interview's column. A long segment is drawn as a window around what is on screen, not all at once, so its
 * memory does not grow with every answer; an answer keeps its views (by id) from its sending to its reply and after.
 */
export function AnswerList({ header, answers, renderAnswer, footer, followEnd, animated }: Props) {
  const list = useRef<FlatList<ListedAnswer>>(null);
  return (
    <FlatList
      ref={list}
      style={styles.fill}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      data={answers}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderAnswer(item)}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      onContentSizeChange={() => {
        if (followEnd) list.current?.scrollToEnd({ animated });
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
});
