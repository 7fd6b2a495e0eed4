import { View } from 'react-native';

import { Button } from '@/shell/Button';
import { scaledStyles } from '@/shell/text-size';

type Props = { onChangeTopic: () => void; onStay: () => void };

/** The offer under a reply that advises a new topic: change it, or go on with this one. */
export function SwitchPrompt({ onChangeTopic, onStay }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Button label="换一个话题" tone="gold" onPress={onChangeTopic} />
      <Button label="再讲讲" onPress={onStay} />
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginHorizontal: 16, marginVertical: 6 },
}));
