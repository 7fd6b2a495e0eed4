/*
 * Draws the dialog request that `dialogs.ts` hands to this host and sends the user's answer back.
 * The state setter itself is the registered listener: a dialog opens the modal and null closes it.
 * Every button answers with the dialog's id, which settles the waiting promise and then clears the
 * hosts. The panel is picked by the request's kind, a confirmation or a sheet of actions.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../Button';
import { scaledStyles } from '../text-size';
import { colors } from '../theme';
import { answerDialog, registerDialogHost, type OpenDialog } from './dialogs';
import { ToastHost } from './ToastHost';

/** Shows the one open confirmation or choice request over a dimmed backdrop. */
export function ConfirmHost({ onShownChange }: { onShownChange?: (shown: boolean) => void }) {
  const styles = useStyles();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  // The effect returns the unregister function as its cleanup. Unmounting during a dialog
  // therefore passes it to the host below, or cancels it when none is left, and the caller still
  // gets an answer.
  useEffect(() => registerDialogHost(setDialog), []);
  const shown = dialog !== null;
  // Must stay above the early return, since hooks have to run on each render. `LayeredModal`
  // listens here to hide its panel from screen readers.
  useEffect(() => onShownChange?.(shown), [shown, onShownChange]);

  if (!dialog) return null;
  // 'cancel' becomes the value fixed when the request was opened: false for `show`, null for
  // `choose`, −1 for a sheet.
  const cancel = () => answerDialog(dialog.id, 'cancel');
  // The modal exists only while a dialog is open, so its own `ToastHost` registers later than
  // those already mounted and toasts appear above the question.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={cancel}
      statusBarTranslucent
      aria-label={dialogLabel(dialog)}
    >
      <View style={styles.root}>
        <Pressable
          testID="dialog-backdrop"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={cancel}
        />
        <View style={styles.panel}>
          {dialog.kind === 'confirm' ? (
            <ConfirmPanel dialog={dialog} />
          ) : (
            <SheetPanel dialog={dialog} onCancel={cancel} />
          )}
        </View>
      </View>
      <ToastHost />
    </Modal>
  );
}

function dialogLabel(dialog: OpenDialog): string {
  // `||` rather than `??`, so an empty title also falls back to the generic name.
  return dialog.request.title || (dialog.kind === 'sheet' ? '请选择' : '请确认');
}

type ConfirmDialogShown = Extract<OpenDialog, { kind: 'confirm' }>;
type SheetDialogShown = Extract<OpenDialog, { kind: 'sheet' }>;

/**
 * The cancel button answers false, not 'cancel'. That lets a caller of `choose` tell a pressed
 * button (false) from a dialog put away by the backdrop or system back (null).
 */
function ConfirmPanel({ dialog }: { dialog: ConfirmDialogShown }) {
  const styles = useStyles();
  const { title, message, confirmText, cancelText, destructive } = dialog.request;
  return (
    <>
      <Text style={styles.title}>{title}</Text>
      {message !== undefined ? <Text style={styles.message}>{message}</Text> : null}
      <View style={styles.row}>
        <Button label={cancelText ?? '取消'} main onPress={() => answerDialog(dialog.id, false)} style={styles.rowButton} />
        <Button
          label={confirmText ?? '确定'}
          tone={destructive ? 'danger' : 'gold'}
          main
          onPress={() => answerDialog(dialog.id, true)}
          style={styles.rowButton}
        />
      </View>
    </>
  );
}

/**
 * The answer is the position in `actions`, so their order is part of the contract: pressing the
 * third button completes with 2.
 */
function SheetPanel({ dialog, onCancel }: { dialog: SheetDialogShown; onCancel: () => void }) {
  const styles = useStyles();
  const { title, actions, cancelText } = dialog.request;
  return (
    <>
      {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
      {actions.map((action, index) => (
        <Button
          key={index}
          label={action.label}
          tone={action.destructive ? 'danger' : 'outline'}
          main
          onPress={() => answerDialog(dialog.id, index)}
        />
      ))}
      <Button label={cancelText ?? '取消'} tone="quiet" main onPress={onCancel} />
    </>
  );
}

const useStyles = scaledStyles((t) => ({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: colors.backdrop },
  panel: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.cream,
    borderRadius: 16,
    padding: 20,
    gap: 12,
  },
  title: { ...t.lead, fontWeight: '700', color: colors.ink, textAlign: 'center' },
  message: { ...t.note, color: colors.inkSoft, textAlign: 'center' },
  // Wraps rather than squeezes: at the largest text size each button may take a row of its own.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 4 },
  rowButton: { flexGrow: 1 },
}));
