import { useEffect, useRef } from 'react';
import { Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { haptics } from '@/platform/haptics';
import { Button } from '@/shell/Button';
import { GlassCard } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { interview, serif } from '../theme';
import { RecordButton, type RecordButtonMode } from './RecordButton';

export type BarMode = 'mic-idle' | 'mic-recording' | 'mic-stopping' | 'mic-busy';

type Props = {
  mode: BarMode;
  hint?: string;
  metering?: number;
  onMicPress?: () => void;
  draftText: string;
  /** A kept recording waits to be sent: "发送" sends it even with nothing in the box. */
  recordingWaiting?: boolean;
  /** The box's placeholder when it takes input; the usual invitation when not given. */
  placeholder?: string;
  onDraftChange: (text: string) => void;
  onSendPress: () => void;
  /** The send button's word; it says what keeps it dimmed (the topic changing), "发送" otherwise. */
  sendLabel?: string;
  /** The kept recording waiting to be sent: listen to it, or delete it. */
  recording?: { seconds: number; playing: boolean; onPlay: () => void; onDelete: () => void };
  /** A new value puts the cursor in the box ("打字补上"). */
  focusRequest?: number;
};

/**
 * The lower bound of the box's limit, not a cap on every draft; a longer draft raises the limit to
 * its own length.
 */
export const MAX_DRAFT = 500;

/**
 * 'mic-busy' and 'continue' both end in 'busy', but 'continue' doesn't reach this call because the
 * component returns its own bar first.
 */
function buttonMode(mode: BarMode): RecordButtonMode {
  if (mode === 'mic-idle') return 'idle';
  if (mode === 'mic-recording') return 'recording';
  if (mode === 'mic-stopping') return 'stopping';
  return 'busy';
}

/** The input bar: text box, record button and "发送". */
export function BottomArea(props: Props) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const gap = { paddingBottom: Math.max(insets.bottom, 16) };
  const { mode, focusRequest } = props;
  const input = useRef<TextInput>(null);
  useEffect(() => {
    if (focusRequest) input.current?.focus();
  }, [focusRequest]);
  const editable = mode === 'mic-idle';
  const canSend = editable && (props.draftText.trim() !== '' || props.recordingWaiting === true);
  // Typing stops at 500; a longer spoken answer stays whole, so correcting a word in it loses nothing.
  const limit = Math.max(MAX_DRAFT, props.draftText.length);
  return (
    <GlassCard variant="bar" style={[styles.bar, gap]}>
      {props.recording ? <PendingRecordingRow {...props.recording} editable={editable} /> : null}
      <TextInput
        ref={input}
        accessibilityLabel="回答内容"
        style={[styles.input, !editable && styles.readOnly]}
        multiline
        editable={editable}
        value={props.draftText}
        maxLength={limit}
        placeholder={mode === 'mic-recording' ? '正在听……' : (props.placeholder ?? '点录音说话，或直接打字')}
        placeholderTextColor={interview.muted}
        onChangeText={(text) => props.onDraftChange(text.slice(0, limit))}
      />
      <View style={styles.row}>
        <RecordButton mode={buttonMode(mode)} metering={props.metering} onPress={() => props.onMicPress?.()} />
        <Button
          label={props.sendLabel ?? '发送'}
          tone="solid"
          main
          disabled={!canSend}
          onPress={() => {
            haptics.impact('light');
            props.onSendPress();
          }}
          style={styles.send}
        />
      </View>
      {props.hint ? <Text style={styles.hint}>{props.hint}</Text> : null}
    </GlassCard>
  );
}

type RowProps = NonNullable<Props['recording']> & { editable: boolean };

/** The kept recording above the box: how long it is, and a way to hear it again or to delete it. */
function PendingRecordingRow({ seconds, playing, onPlay, onDelete, editable }: RowProps) {
  const styles = useStyles();
  return (
    <View style={styles.recordingRow}>
      <Text style={styles.recordingLabel}>{`🎙 录音 ${seconds}\u00a0秒`}</Text>
      <Button label={playing ? '停下' : '听一遍'} main onPress={onPlay} />
      <Button label="删掉" main disabled={!editable} onPress={onDelete} />
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  recordingRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  recordingLabel: { flex: 1, fontFamily: serif.medium, ...t.lead, color: interview.ink },
  bar: { paddingHorizontal: 16, paddingTop: 12 },
  input: {
    // Positioned, so the bar's blur layer is drawn behind it on the web as well.
    position: 'relative',
    minHeight: 56,
    maxHeight: 160,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: interview.line,
    backgroundColor: 'rgba(255,253,243,0.9)',
    fontFamily: serif.regular,
    ...t.lead,
    color: interview.ink,
    textAlignVertical: 'top',
  },
  readOnly: { backgroundColor: interview.dimGround },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginTop: 4 },
  send: { flexShrink: 1, minWidth: 88 },
  hint: { textAlign: 'center', fontFamily: serif.regular, ...t.note, color: interview.muted, marginTop: 2 },
}));
