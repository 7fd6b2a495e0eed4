/*
 * Shows a bottom panel where the text of one chapter is edited by hand and saved. The typed text
 * is local state, refilled from the chapter at each opening, and comparing it with the stored body
 * decides whether there is anything to save or to discard. Leaving with changes asks first; saving
 * also asks first, then sends the text, waits for the parent's onComplete and closes if the same
 * opening is still shown. A running count of openings ties a save to the opening that began it.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { captureError } from '@/core/telemetry';
import { Button } from '@/shell/Button';
import { confirmDialog, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { bodyOf, type Chapter } from '../chapter';
import { saveChapterBody } from '../chapters-client';
import { BottomPanel } from '../parts/BottomPanel';
import { PanelHeader } from '../parts/PanelHeader';
import { book, serif } from '../theme';
import { useBodyFont } from '../use-body-font';

type Props = {
  visible: boolean;
  chapter?: Chapter | null;
  onClose: () => void;
  onComplete: () => void | Promise<void>;
};

/** How the length changes, told before saving. */
export function lengthChangeMessage(stored: string, edited: string): string {
  // Lengths are UTF-16 units, the same measure as the count under the field. With 100 stored and
  // 88 edited, change is -12 and the message reads "删除 12 字". An edit that swaps text for as much
  // other text reads "字数未变".
  const change = edited.length - stored.length;
  if (change > 0) return `新增 ${change} 字`;
  if (change < 0) return `删除 ${-change} 字`;
  return '字数未变';
}

/** Hand editing of a chapter's text. */
export function ChapterEditModal({ visible, chapter, onClose, onComplete }: Props) {
  const styles = useStyles();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const { fontSize, lineHeight } = useBodyFont();
  const stored = chapter ? bodyOf(chapter) : '';

  // Each opening (and a change of the chapter while open) starts from the stored text.
  const [openedFor, setOpenedFor] = useState<{ visible: boolean; chapter?: Chapter | null; opening: number }>({
    visible: false,
    opening: 0,
  });
  // Setting state during render makes React render again before anything is drawn, so the old text
  // is not seen first. The new openedFor must hold exactly the compared values, or this would
  // loop. The chapter is compared by identity: a new object for the same chapter refills the field
  // too.
  if (openedFor.visible !== visible || openedFor.chapter !== chapter) {
    // Closing counts as well: open is 1, closed 2, open again 3, so a save begun in 1 does not
    // match 3.
    setOpenedFor({ visible, chapter, opening: openedFor.opening + 1 });
    if (visible && chapter) setText(bodyOf(chapter));
  }
  // A save that ends after "返回" must not close an editor opened again meanwhile, with new typing in it.
  const shownOpening = useRef(0);
  useEffect(() => {
    // A ref, because a save still running sees only the values of the render that started it.
    // While closed it is -1, which no opening number equals.
    shownOpening.current = visible && chapter ? openedFor.opening : -1;
  }, [visible, chapter, openedFor.opening]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!chapter) return null;
  const dirty = text !== stored;

  const handleCancel = async () => {
    if (!dirty) {
      onClose();
      return;
    }
    const discard = await confirmDialog.show({
      title: '放弃这次修改？',
      confirmText: '放弃',
      cancelText: '继续编辑',
      destructive: true,
    });
    if (discard) onClose();
  };

  // The text comes in as an argument, so what was confirmed is what gets sent. A throw from either
  // awaited call skips the close, leaving the panel open with the typed text.
  const doSave = async (edited: string) => {
    const opening = openedFor.opening;
    setSaving(true);
    try {
      await saveChapterBody(chapter.id, edited);
      await onComplete();
      if (shownOpening.current === opening) onClose();
    } catch (error) {
      captureError(error, { where: 'ChapterEditModal.save', chapterId: chapter.id });
      toast.error('保存失败');
    } finally {
      setSaving(false);
    }
  };

  const handleSave = async () => {
    if (saving) return;
    if (!dirty) {
      onClose();
      return;
    }
    const edited = text;
    const confirmed = await confirmDialog.show({
      title: '保存修改？',
      message: lengthChangeMessage(stored, edited),
      confirmText: '保存',
      cancelText: '取消',
    });
    // Needs no await: doSave handles its own failures.
    if (confirmed) void doSave(edited);
  };

  const saveDisabled = !dirty || saving;
  return (
    <BottomPanel visible={visible} label="编辑章节" onRequestClose={handleCancel}>
      <PanelHeader
        leftLabel="返回"
        onLeft={handleCancel}
        title={`《${chapter.title}》`}
        right={
          <Button
            label={saving ? '保存中…' : '保存'}
            tone="solid"
            palette="book"
            main
            disabled={saveDisabled}
            busy={saving}
            onPress={() => void handleSave()}
          />
        }
      />
      <Text style={styles.hint}>直接修改章节正文。保存后不可恢复，记忆不会回到念想池。</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        multiline
        textAlignVertical="top"
        placeholder="章节内容…"
        autoCorrect={false}
        autoCapitalize="none"
        accessibilityLabel="章节正文"
        style={[styles.field, { fontSize, lineHeight }]}
      />
      <Text style={styles.count}>{`${text.length} 字`}</Text>
    </BottomPanel>
  );
}

const useStyles = scaledStyles((t) => ({
  hint: { ...t.note, color: book.inkSoft, paddingHorizontal: 16, paddingTop: 12 },
  field: {
    flex: 1,
    margin: 16,
    padding: 12,
    fontFamily: serif.regular,
    color: book.body,
    backgroundColor: '#fffef4',
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: book.line,
  },
  count: { alignSelf: 'flex-end', ...t.note, color: book.inkSoft, paddingHorizontal: 16, paddingBottom: 10 },
}));
