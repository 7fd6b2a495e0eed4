import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { bodyPieces, PARAGRAPH_INDENT } from '../body-pieces';
import { book, serif } from '../theme';

type Props = { body: string; fontSize: number; lineHeight: number };

/** A chapter's text as paragraphs with a two-character first-line indent, at the reader's chosen size. */
export const ChapterParagraphs = memo(function ChapterParagraphs({ body, fontSize, lineHeight }: Props) {
  const pieces = useMemo(() => bodyPieces(body), [body]);
  return (
    <View style={styles.body}>
      {pieces.map((piece, index) => (
        <Text
          key={index}
          testID="chapter-paragraph"
          selectable
          style={[styles.paragraph, { fontSize, lineHeight, marginBottom: Math.round(lineHeight * 0.45) }]}
        >
          {PARAGRAPH_INDENT + piece}
        </Text>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  body: { marginTop: 12 },
  paragraph: { fontFamily: serif.regular, color: book.body, textAlign: 'justify' },
});
