import { useState } from 'react';
import { Pressable, Text, TextInput, View, type StyleProp, type TextStyle } from 'react-native';

import { captureError } from '@/core/telemetry';
import { actionSheet, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { MIN_TARGET } from '@/shell/type-scale';

import { SaveOrCancel } from '../parts/SaveOrCancel';
import { book, serif } from '../theme';

type Props = {
  title: string;
  /**
   * Must reject when the save fails, since that is how the editor learns of it. An empty string
   * asks for the earlier name.
   */
  onSave: (title: string) => Promise<void>;
  textStyle?: StyleProp<TextStyle>;
  placeholder?: string;
  maxLength?: number;
};

/**
 * A title shown as text that turns into a field on a tap, on a line of its own with "保存" and "取消" in sight; a
 * long press offers "恢复原名".
 */
export function EditableTitle({ title, onSave, textStyle, placeholder, maxLength = 20 }: Props) {
  const styles = useStyles();
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [text, setText] = useState(title);

  const startEditing = () => {
    setText(title);
    setEditing(true);
  };

  /** Saves a title ("" asks for the earlier name); a failure is told to the user and reported. */
  const save = async (wanted: string, step: string) => {
    try {
      await onSave(wanted);
    } catch (error) {
      captureError(error, { where: `EditableTitle.${step}` });
      toast.error('没保存上，等几秒再试');
    }
  };

  const commit = async () => {
    const wanted = text.trim();
    if (wanted === title) {
      setEditing(false);
      return;
    }
    setSaving(true);
    try {
      await save(wanted, 'commit');
    } finally {
      setSaving(false);
      setEditing(false);
    }
  };

  const openSheet = async () => {
    const choice = await actionSheet.show({ title: '改名', actions: [{ label: '改' }, { label: '恢复原名' }] });
    if (choice === 0) startEditing();
    if (choice === 1) await save('', 'restoreName');
  };

  if (!editing) {
    return (
      <Pressable
        onPress={startEditing}
        onLongPress={openSheet}
        accessibilityRole="button"
        accessibilityHint="点一下改标题"
        style={styles.shown}
      >
        <Text style={textStyle}>{title}</Text>
        <Text style={styles.editHint}>✎ 改名</Text>
      </Pressable>
    );
  }

  return (
    <View style={styles.editor}>
      <TextInput
        value={text}
        onChangeText={setText}
        autoFocus
        selectTextOnFocus
        editable={!saving}
        maxLength={maxLength}
        placeholder={placeholder}
        returnKeyType="done"
        onSubmitEditing={commit}
        accessibilityLabel="章节标题"
        style={[textStyle, styles.field]}
      />
      <SaveOrCancel saving={saving} onSave={() => void commit()} onCancel={() => setEditing(false)} />
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  // A tap target of full size, and a visible sign that the title can be changed.
  shown: {
    flexShrink: 1,
    minHeight: MIN_TARGET,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
  },
  editHint: { fontFamily: serif.regular, ...t.caption, color: book.inkSoft },
  // The whole width of the card, below the chapter number: a field never wider than the screen.
  editor: { flexBasis: '100%', minWidth: 0, gap: 8, marginTop: 4 },
  field: {
    // Positioned, so the card's glass is drawn behind it on the web as well.
    position: 'relative',
    alignSelf: 'stretch',
    minWidth: 0,
    minHeight: MIN_TARGET,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderWidth: 1.5,
    borderColor: book.gold,
    borderRadius: 10,
    backgroundColor: book.paper,
  },
}));
