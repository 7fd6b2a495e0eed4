/*
 * Shows a chapter's photos as a grid and carries out the changes to them: adding from the camera
 * or the library, deleting, and writing captions. Adding and deleting both run inside runPhotoJob,
 * take their starting list from keysToChange, save the whole new list, record it with
 * rememberSavedKeys and then await onChange, which is expected to bring fresh props. A caption is
 * saved against a single photo key, so it goes without that lock. Picking is started from outside
 * through the handle passed to register, which works even while the grid draws nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';

import { tidyCaption } from '@/core/photo-caption';
import { captureError } from '@/core/telemetry';
import { imagePicker, type PickedImage } from '@/platform/image-picker';
import { Button } from '@/shell/Button';
import { actionSheet, confirmDialog, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { motionMs, useReduceMotion } from '@/shell/use-reduce-motion';

import type { ChapterId } from '../chapter';
import { saveChapterPhotos, savePhotoCaption } from '../chapters-client';
import { book, serif } from '../theme';
import { PhotoCaptionPanel } from './PhotoCaptionPanel';
import { isPhotoJobRunning, keysToChange, noteShownKeys, rememberSavedKeys, runPhotoJob } from './photo-jobs';
import { uploadOne } from './upload-photo';

/**
 * Applied before a picker opens, as the library picker's limit, and again in handleAssets, because
 * the list can change while the user is picking.
 */
export const MAX_PHOTOS = 20;
const QUALITY = 0.8;
const FULL = '每章最多 20 张';
const BUSY = '照片还在保存，请稍等';

export type PhotoGridHandle = { pickPhoto: () => void };

/**
 * The three photo arrays are matched by index; null or undefined counts as an empty list.
 */
type Props = {
  chapterId: ChapterId;
  photoKeys?: string[] | null;
  photoUrls?: string[] | null;
  photoCaptions?: string[] | null;
  /** Reloads the chapters; awaited so that the next change starts from the new list. */
  onChange: () => Promise<void> | void;
  onTilePress: (index: number) => void;
  register?: (chapterId: ChapterId, handle: PhotoGridHandle | null) => void;
};

type TileProps = { uri: string; caption: string; number: number; onPress: () => void; onCaption: () => void; onDelete: () => void };

/** One photo with its words under it, and the two things to do with it in plain sight. */
function Tile({ uri, caption, number, onPress, onCaption, onDelete }: TileProps) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  // The lazy initializer makes one value per mounted tile, so a re-render does not hide a photo
  // that has already faded in.
  const [opacity] = useState(() => new Animated.Value(0));
  // Called from the image's onLoad; until then the photo is fully transparent and the frame's
  // background shows.
  const fadeIn = () => Animated.timing(opacity, { toValue: 1, duration: motionMs(150, reduced), useNativeDriver: true }).start();
  return (
    <View style={styles.tile}>
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={`第 ${number} 张照片，点开看大图`} style={styles.frame}>
        <Animated.Image testID="photo-tile" source={{ uri }} resizeMode="cover" onLoad={fadeIn} style={[styles.image, { opacity }]} />
      </Pressable>
      {caption !== '' ? <Text style={styles.caption}>{caption}</Text> : null}
      <View style={styles.tileActions}>
        <Button label={caption === '' ? '写说明' : '改说明'} palette="book" onPress={onCaption} style={styles.tileButton} />
        <Button label="删除" more={`第 ${number} 张照片`} tone="danger" onPress={onDelete} style={styles.tileButton} />
      </View>
    </View>
  );
}

/** The photo grid of a chapter card: adds photos from the camera or the library, writes their captions, removes them. */
export function ChapterPhotos({ chapterId, photoKeys, photoUrls, photoCaptions, onChange, onTilePress, register }: Props) {
  const styles = useStyles();
  const keys = photoKeys ?? [];
  const urls = photoUrls ?? [];
  const captions = photoCaptions ?? [];
  // Doubles as a reason to draw: while it is set, the grid appears even for a chapter that has no
  // photos yet.
  const [progress, setProgress] = useState<string | null>(null);
  // Keeps the photo's key, not its index, so a reload that shifts the tiles while the panel is
  // open cannot move the words to another photo.
  const [captioning, setCaptioning] = useState<{ key: string; caption: string } | undefined>(undefined);
  const [savingCaption, setSavingCaption] = useState(false);
  // The latest props, for work started from a handle that an earlier render registered.
  const latest = useRef({ keys, onChange });
  // Has no dependency list on purpose: it runs after each render, so the ref follows the props and
  // a remembered list is dropped once a different one is shown.
  useEffect(() => {
    latest.current = { keys, onChange };
    noteShownKeys(chapterId, keys);
  });

  // Uploads the picked images one after another, then saves the keys that succeeded in a single
  // write. It reads the list through the ref, so chapterId is its only dependency.
  const handleAssets = useCallback(
    async (images: readonly PickedImage[]) => {
      const started = await runPhotoJob(chapterId, async () => {
        const shown = latest.current.keys;
        const current = keysToChange(chapterId, shown);
        // With 18 photos and 5 picked, 2 are taken and the limit toast shows. Math.max matters
        // when the list is already over the limit: a negative end would make slice count from the
        // back and still take images.
        const taken = images.slice(0, Math.max(0, MAX_PHOTOS - current.length));
        if (taken.length < images.length) toast.show(FULL);
        const added: string[] = [];
        for (const [index, image] of taken.entries()) {
          setProgress(`正在上传 ${index + 1}/${taken.length}…`);
          try {
            added.push(await uploadOne(chapterId, image.uri));
          } catch (error) {
            // A failed upload is reported and skipped; if the second of three fails, the other two
            // are still saved in the order they were picked.
            captureError(error, { where: 'ChapterPhotos.uploadOne', chapterId });
          }
        }
        setProgress(null);
        // Nothing was taken because the chapter is full, and that toast has already been shown;
        // going on would wrongly report a failed upload.
        if (taken.length === 0) return;
        if (added.length === 0) {
          toast.error('上传失败，请检查网络');
          return;
        }
        try {
          const next = [...current, ...added];
          await saveChapterPhotos(chapterId, next);
          // Recorded after the save and before the reload, so if the reload fails and the grid
          // still shows the old list, the next change builds on what was saved.
          rememberSavedKeys(chapterId, shown, next);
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

  // Counts the list a change would start from, not the tiles: with 19 shown but 20 already saved,
  // the chapter is full.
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

  const pickFromLibrary = async () => {
    if (full()) return;
    try {
      // At least 1, since full() has just returned false; 17 photos leave a limit of 3.
      const limit = MAX_PHOTOS - photoCount();
      const images = await imagePicker.pickImages({ quality: QUALITY, limit });
      if (images && images.length > 0) await handleAssets(images);
    } catch (error) {
      captureError(error, { where: 'ChapterPhotos.pickFromLibrary', chapterId });
      toast.error('打不开相册');
    }
  };

  // Spares the user a dialog that would lead nowhere. A job can still start while a dialog is
  // open, so runPhotoJob's own refusal is checked as well.
  const refusedWhileBusy = () => {
    if (!isPhotoJobRunning(chapterId)) return false;
    toast.show(BUSY);
    return true;
  };

  const pickPhoto = async () => {
    if (full() || refusedWhileBusy()) return;
    const choice = await actionSheet.show({ title: '添加照片', actions: [{ label: '拍照' }, { label: '从相册选择' }] });
    // A choice other than 0 or 1, such as a dismissed sheet, does nothing. Both calls catch their
    // own errors, so they need not be awaited.
    if (choice === 0) void takePhoto();
    if (choice === 1) void pickFromLibrary();
  };

  const deleteAt = async (index: number) => {
    if (refusedWhileBusy()) return;
    const confirmed = await confirmDialog.show({ title: '删除这张照片？', confirmText: '删除', destructive: true });
    if (!confirmed) return;
    const started = await runPhotoJob(chapterId, async () => {
      const shown = latest.current.keys;
      // The tile's own key: the list the change starts from may be newer than the tiles.
      const removed = shown[index];
      // Filters the newest list by key: if the tiles show a, b while a, b, c is saved, deleting
      // the second tile saves a, c.
      const next = keysToChange(chapterId, shown).filter((key) => key !== removed);
      try {
        await saveChapterPhotos(chapterId, next);
        rememberSavedKeys(chapterId, shown, next);
        await latest.current.onChange();
      } catch (error) {
        captureError(error, { where: 'ChapterPhotos.deleteAt', chapterId });
        toast.error('删除失败');
      }
    });
    if (!started) toast.show(BUSY);
  };

  const saveCaption = async (caption: string) => {
    if (!captioning) return;
    setSavingCaption(true);
    try {
      await savePhotoCaption(chapterId, captioning.key, tidyCaption(caption));
      // Closes the panel only once the save has succeeded, so after a failed save it stays open
      // with the typed text. It also closes before the reload, which may be slow.
      setCaptioning(undefined);
      await latest.current.onChange();
    } catch (error) {
      captureError(error, { where: 'ChapterPhotos.saveCaption', chapterId });
      toast.error('保存失败');
    } finally {
      setSavingCaption(false);
    }
  };

  // The handle is registered once per chapter, so it calls through this ref to reach the pickPhoto
  // of the latest render.
  const pickRef = useRef(pickPhoto);
  useEffect(() => {
    pickRef.current = pickPhoto;
  });
  useEffect(() => {
    if (!register) return;
    register(chapterId, { pickPhoto: () => void pickRef.current() });
    // Withdraws the handle on unmount, or before registering again when chapterId or register
    // changes.
    return () => register(chapterId, null);
  }, [chapterId, register]);

  // Must stay below the hooks, which have to run in each render. The effects run even when this
  // returns null, so an empty chapter can still receive its first photo.
  if (urls.length === 0 && !progress) return null;
  return (
    <View style={styles.grid}>
      {urls.map((uri, index) => (
        <Tile
          key={`${index}:${uri}`}
          uri={uri}
          caption={captions[index] ?? ''}
          number={index + 1}
          onPress={() => onTilePress(index)}
          onCaption={() => {
            // A photo address without a matching key opens no panel, as there would be nothing to
            // save the caption under.
            const key = keys[index];
            if (key !== undefined) setCaptioning({ key, caption: captions[index] ?? '' });
          }}
          onDelete={() => void deleteAt(index)}
        />
      ))}
      {progress ? <Text style={styles.progress}>{progress}</Text> : null}
      {urls.length > 0 ? <Text style={styles.hint}>点照片看大图</Text> : null}
      <PhotoCaptionPanel
        caption={captioning?.caption}
        saving={savingCaption}
        onSave={(caption) => void saveCaption(caption)}
        onClose={() => setCaptioning(undefined)}
      />
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  // Two photos a row: room under each for its words and its two buttons, at any text size.
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12, marginTop: 14 },
  tile: { width: '48%', gap: 6 },
  frame: { width: '100%', aspectRatio: 1, borderRadius: 6, overflow: 'hidden', backgroundColor: book.cream },
  image: { width: '100%', height: '100%' },
  caption: { fontFamily: serif.regular, ...t.caption, color: book.body },
  tileActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tileButton: { flexGrow: 1, paddingHorizontal: 8 },
  hint: { width: '100%', ...t.caption, color: book.inkSoft },
  progress: { width: '100%', ...t.note, color: book.inkSoft, paddingVertical: 6 },
}));
