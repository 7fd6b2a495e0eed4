import { memo, useMemo } from 'react';
import { Text, View } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { bodyPieces, displayBlocks, PARAGRAPH_INDENT } from '../body-pieces';
import { SourceButton } from '../sources/SourceButton';
import { book, serif } from '../theme';

type Props = {
  body: string;
  fontSize: number;
  lineHeight: number;
  /** The paragraph being read aloud, marked so that the listener can follow. */
  reading?: number;
  /** Opens where a paragraph's words come from; without it no paragraph offers it. */
  onSources?: (paragraph: number) => void;
};

/** A chapter's text as paragraphs with a two-character first-line indent, at the reader's chosen size. */
export const ChapterParagraphs = memo(function ChapterParagraphs({ body, fontSize, lineHeight, reading, onSources }: Props) {
  const styles = useStyles();
  // Very long paragraphs are drawn as several text blocks so that a 20,000-character chapter scrolls smoothly.
  const paragraphs = useMemo(() => bodyPieces(body).map(displayBlocks), [body]);
  const gap = Math.round(lineHeight * 0.45);
  return (
    <View style={styles.body}>
      {paragraphs.map((blocks, index) => (
        <View
          key={index}
          testID={index === reading ? 'paragraph-being-read' : undefined}
          style={[{ marginBottom: gap }, index === reading && styles.reading]}
        >
          {blocks.map((block, part) => (
            <Text key={part} testID="chapter-paragraph" selectable style={[styles.paragraph, { fontSize, lineHeight }]}>
              {part === 0 ? PARAGRAPH_INDENT + block : block}
            </Text>
          ))}
          {onSources && blocks.join('').trim() !== '' ? <SourceButton paragraph={index} onPress={onSources} /> : null}
        </View>
      ))}
    </View>
  );
});

const useStyles = scaledStyles((t) => ({
  body: { marginTop: 12 },
  paragraph: { fontFamily: serif.regular, color: book.body, textAlign: 'justify' },
  reading: { backgroundColor: book.reading, borderRadius: 6, marginHorizontal: -6, paddingHorizontal: 6 },
}));
