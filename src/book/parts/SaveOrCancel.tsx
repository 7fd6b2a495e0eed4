import { View } from 'react-native';

import { Button } from '@/shell/Button';
import { scaledStyles } from '@/shell/text-size';

type Props = { saving: boolean; onSave: () => void; onCancel: () => void };

/** "取消" and "保存" side by side, in sight under what is being written; they wrap rather than squeeze. */
export function SaveOrCancel({ saving, onSave, onCancel }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Button label="取消" palette="book" main disabled={saving} onPress={onCancel} style={styles.button} />
      <Button
        label={saving ? '保存中…' : '保存'}
        tone="solid"
        palette="book"
        main
        disabled={saving}
        busy={saving}
        onPress={onSave}
        style={styles.button}
      />
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 12 },
  button: { flexGrow: 1, minWidth: 96 },
}));
