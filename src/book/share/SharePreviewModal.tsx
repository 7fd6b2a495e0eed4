/*
 * Shows the pages of a rendered picture in a full-screen modal and hands the same list of files to
 * the photo library or to the share dialog. The modal gives each page one fixed width, and each
 * page measures its own picture to find its height. Saving and sharing are module-level functions
 * that take the list as an argument and handle their own failures, so the buttons start them
 * without waiting. The modal's effect releases the files when the preview closes, unmounts or gets
 * another list, so nothing else should count on them after that.
 */
import { useEffect, useState } from 'react';
import { Dimensions, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { captureError } from '@/core/telemetry';
import { releaseCacheFiles } from '@/platform/cache-files';
import { mediaLibrary } from '@/platform/media-library';
import { sharing } from '@/platform/sharing';
import { Button } from '@/shell/Button';
import { LayeredModal, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { MAIN_TARGET, target } from '@/shell/type-scale';

import { book, serif } from '../theme';

type Props = {
  visible: boolean;
  /** The picture's pages in reading order (one for most chapters). */
  fileUris?: readonly string[] | null;
  onClose: () => void;
};

/**
 * Smallest height of a page, and also the height it has until its picture's size is known or when
 * the size can't be read.
 */
const MIN_PICTURE_HEIGHT = 400;

let windowWidth: number | undefined;

// Taken once, when the preview is first used; later window size changes are not followed.
function previewWidth(): number {
  windowWidth ??= Dimensions.get('window').width;
  return windowWidth;
}

/**
 * Asks for permission before writing: a refusal ends in a message with nothing saved and isn't
 * reported as an error. The pages go to the library in one call, so there is one message for the
 * whole set, not one per page.
 */
async function savePicture(fileUris: readonly string[] | null | undefined): Promise<void> {
  if (!fileUris?.length) return;
  try {
    if (!(await mediaLibrary.requestWritePermission())) {
      toast.error('请在系统设置开启相册权限');
      return;
    }
    await mediaLibrary.saveImages(fileUris);
    toast.success('已存到相册');
  } catch (error) {
    captureError(error, { where: 'SharePreviewModal.handleSave' });
    toast.error('保存失败');
  }
}

/**
 * A failure goes to telemetry without a message on screen, unlike in `savePicture`.
 */
async function sharePicture(fileUris: readonly string[] | null | undefined): Promise<void> {
  if (!fileUris?.length) return;
  try {
    await sharing.shareFiles(fileUris, { mimeType: 'image/png', dialogTitle: '分享章节' });
  } catch (error) {
    captureError(error, { where: 'SharePreviewModal.handleShare' });
  }
}

/** One page, as wide as the preview, its height following the picture's proportions. */
function PreviewPage({ uri, width, testID }: { uri: string; width: number; testID: string }) {
  const [height, setHeight] = useState(MIN_PICTURE_HEIGHT);
  // `getSize` can't be cancelled, so `live` makes an answer that comes after unmounting, or for an
  // earlier `uri`, do nothing.
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (w, h) => {
        // At width 360 a 1080 × 2400 picture gets 360 * 2400 / 1080 = 800, while a 1080 × 600 one
        // would get 200 and is raised to 400, where "contain" leaves empty space instead of
        // stretching it. The check on `w` keeps a zero width out of the division.
        if (live && w > 0) setHeight(Math.max(MIN_PICTURE_HEIGHT, (width * h) / w));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uri, width]);
  return <Image testID={testID} source={{ uri }} resizeMode="contain" style={{ width, height }} />;
}

/** Full-screen preview of a rendered chapter picture, with saving to the photo library and sharing. */
export function SharePreviewModal({ visible, fileUris, onClose }: Props) {
  const styles = useStyles();
  // The function itself is passed, not its result, so React calls it on the first render only.
  const [width] = useState(previewWidth);
  const pages = fileUris ?? [];

  const handleSave = () => savePicture(fileUris);
  const handleShare = () => sharePicture(fileUris);

  // The pages shown are let go of once the preview closes or shows others: a picture can be tens of megabytes.
  useEffect(() => {
    // The effect compares `fileUris` by identity. The owner must keep the same array while the
    // preview is open: a new array with equal URIs would run the cleanup and release files still
    // on screen. Nothing is registered while the preview is hidden or the list is empty.
    if (!visible || !fileUris?.length) return;
    const shown = fileUris;
    return () => releaseCacheFiles(shown);
  }, [visible, fileUris]);

  return (
    <LayeredModal label="预览图片" visible={visible} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
        <View style={styles.header}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="返回"
            style={styles.back}
          >
            <Text style={styles.backText}>‹</Text>
          </Pressable>
          <Text style={styles.title}>预览图片</Text>
          <View style={styles.back} />
        </View>
        {pages.length > 1 ? <Text style={styles.count}>{`共 ${pages.length} 张，保存和分享时一起带上`}</Text> : null}
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          {pages.map((uri, i) => (
            <PreviewPage key={uri} uri={uri} width={width} testID={i === 0 ? 'share-preview-image' : `share-preview-image-${i + 1}`} />
          ))}
        </ScrollView>
        <View style={styles.bar}>
          <Button label="保存到相册" palette="book" main onPress={() => void handleSave()} style={styles.button} />
          <Button label="分享" tone="solid" palette="book" main onPress={() => void handleShare()} style={styles.button} />
        </View>
      </SafeAreaView>
    </LayeredModal>
  );
}

const useStyles = scaledStyles((t) => ({
  screen: { flex: 1, backgroundColor: book.paper },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: book.line,
  },
  back: { ...target(MAIN_TARGET), alignItems: 'center', justifyContent: 'center' },
  backText: { ...t.display, color: book.title },
  title: { fontFamily: serif.bold, ...t.lead, color: book.title },
  count: { fontFamily: serif.regular, ...t.note, color: book.muted, textAlign: 'center', paddingVertical: 8 },
  scroll: { flex: 1 },
  scrollContent: { alignItems: 'center', gap: 12 },
  bar: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  button: { flexGrow: 1 },
}));
