/*
 * Draws a text box whose content belongs to the parent: typed text goes out through the change
 * callback and shows once it returns as the value. The label doubles as the box's accessibility
 * name, which is how screen readers and tests find it.
 */
import { Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

type Props = {
  label: string;
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Left out, the length is unlimited.
   */
  maxLength?: number;
  /**
   * An empty string counts as no hint, so no blank line is drawn under the box.
   */
  hint?: string;
};

/** A label over a one-line text box, with an optional warning line under it. */
export function Field({ label, value, placeholder, onChangeText, keyboardType = 'default', maxLength, hint }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        style={styles.input}
        value={value}
        placeholder={placeholder}
        placeholderTextColor={colors.inkSoft}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        maxLength={maxLength}
      />
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

/**
 * The text styles take their sizes from the scaled set, while 48 is only a minimum height, so the
 * box can grow with larger text.
 */
const useStyles = scaledStyles((t) => ({
  field: { marginBottom: 16 },
  label: { fontFamily: serif.medium, ...t.note, color: colors.ink, marginBottom: 6 },
  input: {
    fontFamily: serif.regular,
    ...t.body,
    color: colors.ink,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.5)',
    borderRadius: 12,
    minHeight: 48,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: colors.cream,
  },
  hint: { fontFamily: serif.regular, ...t.note, color: colors.danger, marginTop: 4 },
}));
