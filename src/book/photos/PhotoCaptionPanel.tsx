import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_CAPTION } from '@/core/photo-caption';
import { LayeredModal } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { SaveOrCancel } from '../parts/SaveOrCancel';
import { book, serif } from '../theme';

type Props = {
  /** The caption being written, or undefined while the panel is closed. */
  caption: string | undefined;
  saving: boolean;
  onSave: (caption: string) => void;
  onClose: () => void;
};

/** A box for the words under a photo ("1962 年，全家在照相馆"), with "保存" and "取消" in sight. */
export function PhotoCaptionPanel({ caption, saving, onSave, onClose }: Props) {
  return (
    <LayeredModal label="写照片说明" visible={caption !== undefined} transparent animationType="fade" onRequestClose={onClose}>
      {caption !== undefined ? <CaptionEditor initial={caption} saving={saving} onSave={onSave} onClose={onClose} /> : null}
    </LayeredModal>
  );
}

/** The panel's content, fresh each time it opens with the photo's words. */
function CaptionEditor({ initial, saving, onSave, onClose }: Omit<Props, 'caption'> & { initial: string }) {
  const styles = useStyles();
  const [text, setText] = useState(initial);
  return (
    <View style={styles.backdrop}>
      <Pressable style={StyleSheet.absoluteFill} accessible={false} onPress={onClose} />
      <View style={styles.panel}>
        <Text style={styles.title}>照片说明</Text>
        <TextInput
          accessibilityLabel="照片说明"
          value={text}
          onChangeText={setText}
          maxLength={MAX_CAPTION}
          multiline
          autoFocus
          placeholder="比如：1962 年，全家在照相馆"
          placeholderTextColor={book.inkSoft}
          style={styles.input}
        />
        <SaveOrCancel saving={saving} onSave={() => onSave(text)} onCancel={onClose} />
      </View>
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: book.backdrop, padding: 16 },
  panel: { width: '100%', maxWidth: 420, backgroundColor: book.cream, borderRadius: 16, padding: 18, gap: 12 },
  title: { fontFamily: serif.bold, ...t.lead, color: book.title, textAlign: 'center' },
  input: {
    // Positioned, so the panel's ground is drawn behind it on the web as well.
    position: 'relative',
    fontFamily: serif.regular,
    ...t.body,
    color: book.body,
    minHeight: 96,
    borderWidth: 1,
    borderColor: book.line,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: book.paper,
    textAlignVertical: 'top',
  },
}));
