import { Text, View } from 'react-native';

import { Button } from '@/shell/Button';
import { scaledStyles } from '@/shell/text-size';
import { interview, noteCard, serif } from '../theme';

type Props =
  /** No reply came: the answer's own way to try again. */
  | { kind: 'retry'; onRetry: () => void }
  /** The words of a recording could not be written out; `typingHere` when the box already takes them. */
  | { kind: 'type'; typingHere: boolean; onType: () => void };

/** Under an answer that has no reply yet: what happened, in plain words, and the way on. */
export function UnansweredNote(props: Props) {
  const styles = useStyles();
  if (props.kind === 'retry') {
    return (
      <View style={styles.note}>
        <Text style={styles.text}>这段还没回上话，您说的已经存好了。</Text>
        <Button label="重试" tone="gold" main onPress={props.onRetry} style={styles.button} />
      </View>
    );
  }
  return (
    <View style={styles.note} accessibilityLiveRegion="polite">
      <Text style={styles.text}>
        这段录音没能写成文字，录音已经存好了。
        {props.typingHere ? '请把您说的话打在下面的框里，再点「发送」。' : '可以把您说的话打出来。'}
      </Text>
      {props.typingHere ? null : (
        <Button label="打字补上" tone="gold" main onPress={props.onType} style={styles.button} />
      )}
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  note: { ...noteCard, marginVertical: 6 },
  text: { fontFamily: serif.regular, ...t.lead, color: interview.ink },
  button: { alignSelf: 'flex-start' },
}));
