/*
 * Draws the currently open dialog request and sends the user's answer back. The host registers its
 * state setter with the dialogs module, which pushes the open request in; presses go out through
 * answerDialog with that request's id, and the host does not clear its own state. A confirmation
 * and an action sheet share the modal, the backdrop and the styles but have separate panels.
 * Toasts get a host inside the modal as well, since a modal is drawn above the rest of the app.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { scaledStyles } from '../text-size';
import { colors } from '../theme';
import { answerDialog, registerDialogHost, type OpenDialog } from './dialogs';
import { ToastHost } from './ToastHost';

/** Shows the one open confirmation or choice request over a dimmed backdrop. */
export function ConfirmHost({ onShownChange }: { onShownChange?: (shown: boolean) => void }) {
  const styles = useStyles();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  // The value returned by the registration serves as the effect's cleanup, so unmounting undoes
  // it. The state setter is stable, which is why the empty dependency list is enough.
  useEffect(() => registerDialogHost(setDialog), []);
  const shown = dialog !== null;
  // Depends on the boolean and not on the dialog, so replacing one open request by another does
  // not notify the listener again. It also runs on mount, reporting false at first.
  useEffect(() => onShownChange?.(shown), [shown, onShownChange]);

  // This must stay below the hooks, which have to run in the same order on every render.
  if (!dialog) return null;
  // Dismissal has its own value, distinct from the false of the cancel button, so that a request
  // can tell the two apart.
  const cancel = () => answerDialog(dialog.id, 'cancel');
  // The backdrop is a sibling placed before the panel, not its parent: the panel is drawn on top,
  // and a tap on it does not cancel.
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

/**
 * Uses || so that an empty title also falls back to the generic label; the modal then still has a
 * name for screen readers.
 */
function dialogLabel(dialog: OpenDialog): string {
  return dialog.request.title || (dialog.kind === 'sheet' ? '请选择' : '请确认');
}

/**
 * Narrowing the union by `kind` gives each panel just the request fields that belong to it.
 */
type ConfirmDialogShown = Extract<OpenDialog, { kind: 'confirm' }>;
type SheetDialogShown = Extract<OpenDialog, { kind: 'sheet' }>;

/**
 * Both buttons answer by the dialog's id. Labels fall back only when not given, so an empty text
 * stays empty, and an absent message takes no space in the panel.
 */
function ConfirmPanel({ dialog }: { dialog: ConfirmDialogShown }) {
  const styles = useStyles();
  const { title, message, confirmText, cancelText, destructive } = dialog.request;
  return (
    <>
      <Text style={styles.title}>{title}</Text>
      {message !== undefined ? <Text style={styles.message}>{message}</Text> : null}
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.rowButton]}
          onPress={() => answerDialog(dialog.id, false)}
        >
          <Text style={styles.cancelLabel}>{cancelText ?? '取消'}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.rowButton, destructive ? styles.destructiveButton : styles.confirmButton]}
          onPress={() => answerDialog(dialog.id, true)}
        >
          <Text style={destructive ? styles.destructiveLabel : styles.confirmLabel}>{confirmText ?? '确定'}</Text>
        </Pressable>
      </View>
    </>
  );
}

/**
 * An action answers with its index in the list, so the caller must read the result against the
 * same order. The cancel button shares the backdrop's handler and counts as a dismissal.
 */
function SheetPanel({ dialog, onCancel }: { dialog: SheetDialogShown; onCancel: () => void }) {
  const styles = useStyles();
  const { title, actions, cancelText } = dialog.request;
  return (
    <>
      {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
      {actions.map((action, index) => (
        <Pressable
          key={index}
          accessibilityRole="button"
          style={[styles.button, styles.sheetButton, action.destructive ? styles.destructiveButton : styles.actionButton]}
          onPress={() => answerDialog(dialog.id, index)}
        >
          <Text style={action.destructive ? styles.destructiveLabel : styles.actionLabel}>{action.label}</Text>
        </Pressable>
      ))}
      <Pressable accessibilityRole="button" style={[styles.button, styles.sheetButton]} onPress={onCancel}>
        <Text style={styles.cancelLabel}>{cancelText ?? '取消'}</Text>
      </Pressable>
    </>
  );
}

/**
 * The panel fills the width inside the 24-point padding up to 360: a 390-point screen gives 342,
 * an 800-point one 360. Text presets are spread first so that the entries after them win, and
 * variant styles follow `button` in the arrays so that their border colour replaces its own.
 */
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
  row: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: {
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.45)',
  },
  rowButton: { flex: 1 },
  sheetButton: { alignSelf: 'stretch' },
  confirmButton: { backgroundColor: colors.gold, borderColor: colors.gold },
  actionButton: { backgroundColor: '#fffdf4' },
  destructiveButton: { backgroundColor: colors.dangerGround, borderColor: colors.dangerBorder },
  cancelLabel: { ...t.body, color: colors.inkSoft },
  confirmLabel: { ...t.body, fontWeight: '600', color: colors.onGold },
  actionLabel: { ...t.body, color: colors.ink },
  destructiveLabel: { ...t.body, fontWeight: '600', color: colors.danger },
}));
