/*
 * Takes the reader from choosing how the book is printed to having the finished PDF in hand. The
 * choices are collected into one request, and setting that request swaps the choices for the run,
 * which starts exporting as soon as it mounts. Progress steps and the final result come back from
 * `exportWholeBook` into state, and the result replaces the progress bar with the ways to share or
 * keep the file. An abort signal ties the export to the mounted panel: once it fires, late steps,
 * results and errors are ignored.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { captureError } from '@/core/telemetry';
import { fileDownload } from '@/platform/file-download';
import { sharing } from '@/platform/sharing';
import { Button } from '@/shell/Button';
import { GlassCard, LayeredModal, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { book, serif } from '../theme';
import { ChoiceSwitch } from './ChoiceSwitch';
import { exportWholeBook, type ExportedBook, type ExportRequest, type ExportStep } from './export-book';

type Props = {
  visible: boolean;
  /**
   * Must keep its identity while an export runs: the run's effect depends on it, so a new function
   * would abort the export and start another.
   */
  onClose: () => void;
  /** Some chapters are kept "只给自己": the panel asks whether they go into the book. */
  hasPrivate: boolean;
};

const PDF = 'application/pdf';

/** The step as words, and how far along the whole export is (0 … 1). */
function stepView(step: ExportStep | undefined): { text: string; share: number } {
  // Also covers the moment before the first step arrives, and a run with no chapter laid out yet;
  // the small share keeps the bar from looking empty.
  if (!step || (step.step === 'making' && step.done === 0)) return { text: '正在准备…', share: 0.03 };
  // Laying out fills the first 0.8 of the bar: 3 of 12 chapters gives 0.8 * 3 / 12 = 0.2. The
  // divisor is at least 1, so a total of 0 cannot divide by zero.
  if (step.step === 'making') {
    return { text: `正在排版 第 ${step.done} / ${step.total} 章`, share: (0.8 * step.done) / Math.max(1, step.total) };
  }
  // With no known size there is no percentage to show, so the text counts megabytes (3145728 bytes
  // reads "3.0 MB") and the bar stands still at 0.9.
  if (step.total <= 0) return { text: `正在下载 ${(step.received / 1048576).toFixed(1)} MB`, share: 0.9 };
  // The download fills the last 0.2, going on from where laying out ended: 512000 of 2048000 bytes
  // is 0.25, shown as 25% with a share of 0.85. The cap holds the bar at its end if more bytes
  // arrive than announced.
  const part = Math.min(1, step.received / step.total);
  return { text: `正在下载 ${Math.round(part * 100)}%`, share: 0.8 + 0.2 * part };
}

/**
 * "导出整本书": first what kind of book (large print, the private chapters, a QR code per chapter), then the backend
 * makes the PDF while the panel shows how far it is; then share it, keep it, or (web) it downloads.
 */
export function ExportBookPanel({ visible, onClose, hasPrivate }: Props) {
  const styles = useStyles();
  // The flow is mounted only while visible, so closing unmounts it: a running export is aborted,
  // and the next opening starts again from the choices.
  return (
    <LayeredModal label="导出整本书" visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>{visible ? <ExportFlow onClose={onClose} hasPrivate={hasPrivate} /> : null}</View>
    </LayeredModal>
  );
}

/**
 * Holds the request and with it the stage. Nothing sets the request back to undefined, so the way
 * back to the choices is closing and reopening; the run also keeps seeing the same request object,
 * which its effect relies on.
 */
function ExportFlow({ onClose, hasPrivate }: Omit<Props, 'visible'>) {
  const [request, setRequest] = useState<ExportRequest | undefined>(undefined);
  if (request) return <ExportRun request={request} onClose={onClose} />;
  return <ExportChoices hasPrivate={hasPrivate} onStart={setRequest} onClose={onClose} />;
}

type ChoicesProps = { hasPrivate: boolean; onStart: (request: ExportRequest) => void; onClose: () => void };

/** What kind of book: each choice off until the teller turns it on. */
function ExportChoices({ hasPrivate, onStart, onClose }: ChoicesProps) {
  const styles = useStyles();
  const [largePrint, setLargePrint] = useState(false);
  // Stays false when `hasPrivate` is false, because its switch is then not drawn; the request
  // still carries the field.
  const [privateChapters, setPrivateChapters] = useState(false);
  const [qrCodes, setQrCodes] = useState(false);
  return (
    <GlassCard style={[styles.panel, styles.tall]}>
      <ScrollView contentContainerStyle={styles.choices}>
        <Text accessibilityRole="header" style={styles.title}>
          导出整本书
        </Text>
        <ChoiceSwitch label="大字版" hint="正文字更大、行距更宽，适合老花眼" on={largePrint} onChange={setLargePrint} />
        {hasPrivate ? (
          <ChoiceSwitch
            label="放进「只给自己」的章节"
            hint="默认不放：印出来的书可能会给别人看"
            on={privateChapters}
            onChange={setPrivateChapters}
          />
        ) : null}
        <ChoiceSwitch label="每章印一个二维码" hint="家人用手机扫一扫，就能读这一章、听您亲口讲" on={qrCodes} onChange={setQrCodes} />
        {qrCodes ? (
          <Text style={styles.warning} accessibilityLiveRegion="polite">
            印上二维码以后，家人链接会和这本书一样一直有效，不会过期。您随时可以在「分享整本书给家人」里撤销它，撤销后二维码就打不开了。
          </Text>
        ) : null}
        <Button label="开始导出" tone="solid" palette="book" main onPress={() => onStart({ largePrint, privateChapters, qrCodes })} />
        <Button label="取消" tone="outline" palette="book" main onPress={onClose} />
      </ScrollView>
    </GlassCard>
  );
}

/** One export, from its start until the panel closes (which cancels it if still running). */
function ExportRun({ request, onClose }: { request: ExportRequest; onClose: () => void }) {
  const styles = useStyles();
  const [step, setStep] = useState<ExportStep | undefined>(undefined);
  const [made, setMade] = useState<ExportedBook | undefined>(undefined);
  // Lets the cancel button reach the controller that the effect creates.
  const run = useRef<AbortController | undefined>(undefined);

  useEffect(() => {
    // Each run of the effect needs its own controller, since an aborted signal can't be used
    // again.
    const controller = new AbortController();
    run.current = controller;
    exportWholeBook((next) => !controller.signal.aborted && setStep(next), controller.signal, request)
      .then((result) => {
        if (result && !controller.signal.aborted) setMade(result);
      })
      .catch((error: unknown) => {
        // A rejection after cancelling or closing is expected, so it is neither reported nor
        // shown.
        if (controller.signal.aborted) return;
        captureError(error, { where: 'BookView.exportBook' });
        toast.error('导出失败，请检查网络后再试');
        // A failed export can't be resumed here: the toast explains it and the panel is asked to
        // close.
        onClose();
      });
    // Runs on unmount too, so closing the panel by any route stops the export, not just the cancel
    // button.
    return () => controller.abort();
  }, [onClose, request]);

  const cancel = () => {
    run.current?.abort();
    onClose();
  };

  // A failure leaves the finished book on screen, so sharing can be tried again without another
  // export.
  const share = async (fileUri: string) => {
    try {
      await sharing.shareFile(fileUri, { mimeType: PDF, dialogTitle: '分享整本书' });
    } catch (error) {
      captureError(error, { where: 'ExportBookPanel.share' });
      toast.error('分享失败');
    }
  };

  // Only a truthy answer from `keepInFolder` brings the "已保存" toast; otherwise it ends silently.
  // Without a `fileUri` there is no file to hand over, and the buttons for sharing and keeping
  // aren't drawn either.
  const keep = async (result: ExportedBook) => {
    if (!result.fileUri) return;
    try {
      if (await fileDownload.keepInFolder(result.fileUri, result.fileName, PDF)) toast.success('已保存');
    } catch (error) {
      captureError(error, { where: 'ExportBookPanel.keep' });
      toast.error('保存失败');
    }
  };

  const progress = stepView(step);

  return (
    <GlassCard style={styles.panel}>
      <Text accessibilityRole="header" style={styles.title}>
        导出整本书
      </Text>
      {made ? (
        <>
          <Text style={styles.text}>
            {made.fileUri
              ? `整本书做好了：共 ${made.pages} 页，A5 大小，可以直接打印。`
              : `已开始下载《${made.fileName}》：共 ${made.pages} 页，A5 大小，可以直接打印。`}
          </Text>
          {made.fileUri ? (
            <>
              <Button label="分享给家人" onPress={() => void share(made.fileUri ?? '')} tone="solid" palette="book" main />
              <Button label="保存到手机" onPress={() => void keep(made)} tone="outline" palette="book" main />
            </>
          ) : null}
          <Button label="完成" onPress={onClose} tone="outline" palette="book" main />
        </>
      ) : (
        <>
          <Text style={styles.text} accessibilityLiveRegion="polite">
            {progress.text}
          </Text>
          <View
            style={styles.track}
            accessibilityRole="progressbar"
            accessibilityLabel="导出进度"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(progress.share * 100) }}
          >
            <View style={[styles.fill, { width: `${Math.round(progress.share * 100)}%` }]} />
          </View>
          <Text style={styles.hint}>章节和照片多的时候，要等一会儿。</Text>
          <Button label="取消" onPress={cancel} tone="outline" palette="book" main />
        </>
      )}
    </GlassCard>
  );
}

/**
 * `tall` limits the card of choices to 92% of the height, so with large text its ScrollView
 * scrolls and the buttons at the end stay reachable.
 */
const useStyles = scaledStyles((t) => ({
  backdrop: { flex: 1, backgroundColor: book.backdrop, alignItems: 'center', justifyContent: 'center', padding: 20 },
  panel: { width: '100%', maxWidth: 380, padding: 22, gap: 14, backgroundColor: book.cream },
  title: { fontFamily: serif.bold, ...t.title, color: book.title, textAlign: 'center' },
  text: { ...t.body, color: book.body, textAlign: 'center' },
  hint: { ...t.note, color: book.inkSoft, textAlign: 'center' },
  tall: { maxHeight: '92%' },
  choices: { gap: 14 },
  warning: { ...t.note, color: book.body, padding: 10, borderRadius: 10, backgroundColor: book.reading },
  track: { height: 12, borderRadius: 6, backgroundColor: 'rgba(201,165,94,0.25)', overflow: 'hidden' },
  fill: { height: 12, borderRadius: 6, backgroundColor: book.goldDeep },
}));
