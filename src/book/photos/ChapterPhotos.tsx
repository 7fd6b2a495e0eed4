/*
 * Shows a chapter's photos in rows of three and carries out additions and deletions. Additions
 * start from a handle given to the parent, deletions from a long press; both run as a job per
 * chapter, so two changes of the same chapter do not overlap. Inside the job the starting list is
 * worked out from the shown keys and the last saved ones, the complete new list is sent,
 * remembered, and then the parent reloads. That order matters because a PATCH replaces the whole
 * list: starting from an old one would drop photos.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';

import { captureError } from '@/core/telemetry';
import { imagePicker, type PickedImage } from '@/platform/image-picker';
import { actionSheet, confirmDialog, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import type { ChapterId } from '../chapter';
import { patchChapterPhotos } from '../chapters-api';
import { book } from '../theme';
import { isPhotoJobRunning, keysToChange, noteShownKeys, rememberSavedKeys, runPhotoJob } from './photo-jobs';
import { uploadOne } from './upload-photo';

export const MAX_PHOTOS = 20;
const QUALITY = 0.8;
const FULL = '每章最多 20 张';
const BUSY = '照片还在保存，请稍等';

export type PhotoGridHandle = { pickPhoto: () => void };

type Props = {
  /**
   * Keys and URLs are parallel lists: the tile at an index is drawn from `photoUrls` and deleted
   * by the key at the same index, so both must have the same order.
   */
  chapterId: ChapterId;
  photoKeys?: string[] | null;
  photoUrls?: string[] | null;
  /** Reloads the chapters; awaited so that the next change starts from the new list. */
  onChange: () => Promise<void> | void;
  onTilePress: (index: number) => void;
  /**
   * Called with null when the grid unmounts or its chapter changes, so the parent must not keep an
   * old handle.
   */
  register?: (chapterId: ChapterId, handle: PhotoGridHandle | null) => void;
};

type TileProps = { uri: string; last: boolean; onPress: () => void; onLongPress: () => void };

function Tile({ uri, last, onPress, onLongPress }: TileProps) {
  const styles = useStyles();
  // The lazy initialiser keeps one animated value for the tile's lifetime. It starts at 0, so the
  // image stays invisible until it has loaded and then fades in.
  const [opacity] = useState(() => new Animated.Value(0));
  const fadeIn = () => Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: true }).start();
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={400}
      accessibilityRole="imagebutton"
      accessibilityLabel="照片，长按删除"
      style={[styles.tile, { marginRight: last ? 0 : '2%' }]}
    >
      <Animated.Image testID="photo-tile" source={{ uri }} resizeMode="cover" onLoad={fadeIn} style={[styles.image, { opacity }]} />
    </Pressable>
  );
}

/** The photo grid of a chapter card: adds photos from the camera or the library, removes them on a long press. */
export function ChapterPhotos({ chapterId, photoKeys, photoUrls, onChange, onTilePress, register }: Props) {
  const styles = useStyles();
  const keys = photoKeys ?? [];
  const urls = photoUrls ?? [];
  const [progress, setProgress] = useState<string | null>(null);
  // The latest props, for work started from a handle that an earlier render registered.
  const latest = useRef({ keys, onChange });
  // Has no dependency list on purpose: after each render, running jobs and the shared bookkeeping
  // must know the keys now on screen.
  useEffect(() => {
    latest.current = { keys, onChange };
    noteShownKeys(chapterId, keys);
  });

  const handleAssets = useCallback(
    async (images: readonly PickedImage[]) => {
      // The job's result tells whether it was started; a refused job never runs the callback, so
      // nothing is uploaded.
      const started = await runPhotoJob(chapterId, async () => {
        const shown = latest.current.keys;
        const current = keysToChange(chapterId, shown);
        // The room is computed again here because the list may have grown while the picker was
        // open. With 18 keys and 5 images, 2 are taken. The lower bound of 0 matters: a negative
        // end would make `slice` keep images from the front.
        const taken = images.slice(0, Math.max(0, MAX_PHOTOS - current.length));
        if (taken.length < images.length) toast.show(FULL);
        const added: string[] = [];
        // One at a time, so the new keys stay in the order chosen and the progress text counts
        // correctly.
        for (const [index, image] of taken.entries()) {
          setProgress(`正在上传 ${index + 1}/${taken.length}…`);
          try {
            added.push(await uploadOne(chapterId, image.uri));
          } catch (error) {
            // Caught per image, so the rest of the batch continues and the ones that worked are
            // still saved.
            captureError(error, { where: 'ChapterPhotos.uploadOne', chapterId });
          }
        }
        setProgress(null);
        if (taken.length === 0) return;
        if (added.length === 0) {
          toast.error('上传失败，请检查网络');
          return;
        }
        try {
          const next = [...current, ...added];
          await patchChapterPhotos(chapterId, next);
          // Remembered only after the PATCH succeeded, and before the reload, so that a reload
          // without a new list still leaves the next change with the right start.
          rememberSavedKeys(chapterId, shown, next);
          // Read from the ref, since the parent may have passed a new callback during the upload.
          // Awaiting it keeps the job busy until the reload ends.
          await latest.current.onChange();
        } catch (error) {
          captureError(error, { where: 'ChapterPhotos.handleAssets', chapterId });
          toast.error('保存失败');
        }
      });
      if (!started) toast.show(BUSY);
    },
    [chapterId],
  );

  // Counts the list the next change would start from, which can be longer than the tiles on
  // screen.
  const photoCount = () => keysToChange(chapterId, latest.current.keys).length;

  const full = () => {
    if (photoCount() < MAX_PHOTOS) return false;
    toast.show(FULL);
    return true;
  };

  const takePhoto = async () => {
    if (full()) return;
    try {
      if (!(await imagePicker.requestCameraPermission())) {
        toast.error('请在系统设置开启相机权限');
        return;
      }
      const photo = await imagePicker.takePhoto({ quality: QUALITY });
      if (photo) await handleAssets([photo]);
    } catch (error) {
      captureError(error, { where: 'ChapterPhotos.takePhoto', chapterId });
      toast.error('打不开相机');
    }
  };

  // The limit passed to the picker is the remaining room, at least 1 because a full chapter
  // returned just before. No images or an empty choice ends quietly.
  const pickFromLibrary = async () => {
    if (full()) return;
    try {
      const limit = MAX_PHOTOS - photoCount();
      const images = await imagePicker.pickImages({ quality: QUALITY, limit });
      if (images && images.length > 0) await handleAssets(images);
    } catch (error) {
      captureError(error, { where: 'ChapterPhotos.pickFromLibrary', chapterId });
      toast.error('打不开相册');
    }
  };

  const refusedWhileBusy = () => {
    if (!isPhotoJobRunning(chapterId)) return false;
    toast.show(BUSY);
    return true;
  };

  // The full and busy checks come before the sheet opens, so no one picks an action that would be
  // refused. A sheet result other than 0 or 1 does nothing.
  const pickPhoto = async () => {
    if (full() || refusedWhileBusy()) return;
    const choice = await actionSheet.show({ title: '添加照片', actions: [{ label: '拍照' }, { label: '从相册选择' }] });
    if (choice === 0) void takePhoto();
    if (choice === 1) void pickFromLibrary();
  };

  const deleteAt = async (index: number) => {
    // Checked before asking; the job call below checks again, because a batch may start while the
    // dialog is open.
    if (refusedWhileBusy()) return;
    const confirmed = await confirmDialog.show({ title: '删除这张照片?', confirmText: '删除', destructive: true });
    if (!confirmed) return;
    const started = await runPhotoJob(chapterId, async () => {
      const shown = latest.current.keys;
      // The tile's own key: the list the change starts from may be newer than the tiles.
      const removed = shown[index];
      // Filters by key and not by index, as positions can differ. With old-0 and old-1 shown and
      // new-1 saved since, deleting tile 0 sends old-1 and new-1.
      const next = keysToChange(chapterId, shown).filter((key) => key !== removed);
      try {
        await patchChapterPhotos(chapterId, next);
        rememberSavedKeys(chapterId, shown, next);
        await latest.current.onChange();
      } catch (error) {
        captureError(error, { where: 'ChapterPhotos.deleteAt', chapterId });
        toast.error('删除失败');
      }
    });
    if (!started) toast.show(BUSY);
  };

  // The registered handle goes through this ref, so it runs the latest render's function without
  // being registered again on each render.
  const pickRef = useRef(pickPhoto);
  useEffect(() => {
    pickRef.current = pickPhoto;
  });
  useEffect(() => {
    if (!register) return;
    register(chapterId, { pickPhoto: () => void pickRef.current() });
    return () => register(chapterId, null);
  }, [chapterId, register]);

  // Must stay below all hooks, which have to run on every render. A first upload still shows its
  // progress while there are no tiles.
  if (urls.length === 0 && !progress) return null;
  return (
    <View style={styles.grid}>
      {urls.map((uri, index) => (
        <Tile
          key={`${index}:${uri}`}
          uri={uri}
          last={index % 3 === 2}
          onPress={() => onTilePress(index)} onLongPress={() => deleteAt(index)} />
      ))}
      {progress ? <Text style={styles.progress}>{progress}</Text> : null}
      {urls.length > 0 ? <Text style={styles.hint}>点照片看大图 · 长按照片可删除</Text> : null}
    </View>
  );
}

/**
 * Three tiles of 32% and two gaps of 2% fill exactly 100%, which is why the third tile of a row
 * has no right margin.
 */
const useStyles = scaledStyles((t) => ({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 14 },
  tile: { width: '32%', aspectRatio: 1, marginBottom: 6, borderRadius: 6, overflow: 'hidden', backgroundColor: book.cream },
  image: { width: '100%', height: '100%' },
  hint: { width: '100%', ...t.caption, color: book.inkSoft },
  progress: { width: '100%', ...t.note, color: book.inkSoft, paddingVertical: 6 },
}));
