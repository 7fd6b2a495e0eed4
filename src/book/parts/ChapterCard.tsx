/*
 * Draws one chapter as a card in three modes: normal, choosing chapters to merge, and read-only.
 * `selectionMode` and `readOnly` decide which controls exist, and everything the reader does
 * leaves through the shared `actions` object. The chapter's text takes two paths, one to the
 * read-aloud hook and one to the drawn paragraphs, and the hook's current paragraph comes back as
 * the highlight. The card keeps no copy of the chapter, so a change shows only when a new
 * `chapter` prop arrives.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';

import { polishStyleLabel } from '@/core/polish-styles';
import { Button } from '@/shell/Button';
import { GlassCard } from '@/shell/overlays';
import { ReadAloudControl, useReadAloud } from '@/shell/read-aloud';
import { scaledStyles } from '@/shell/text-size';
import { target } from '@/shell/type-scale';

import { bodyPieces } from '../body-pieces';
import { bodyOf, visibilityOf, VISIBILITY_LABEL, type Chapter, type ChapterId } from '../chapter';
import { ChapterPhotos, type PhotoGridHandle } from '../photos/ChapterPhotos';
import { book, serif } from '../theme';
import { EditableTitle } from '../title/EditableTitle';
import { ChapterParagraphs } from './ChapterParagraphs';

/**
 * One object serves the cards, so each callback is told which chapter it concerns. Keep the
 * object's identity stable between renders: the card is memoized and its callbacks depend on it,
 * so a fresh object redraws the card even when nothing changed.
 */
export type ChapterCardActions = {
  /**
   * Called by a long press of 500 ms, which is bound only outside selection mode and read-only
   * mode.
   */
  onEnterSelection: (id: ChapterId) => void;
  /**
   * Called by a plain tap anywhere on the card, but only in selection mode; otherwise the tap has
   * no handler.
   */
  onToggleSelected: (id: ChapterId) => void;
  onEdit: (chapter: Chapter) => void;
  onPolish: (chapter: Chapter) => void;
  onShare: (chapter: Chapter) => void;
  onAddPhoto: (id: ChapterId) => void;
  onDelete: (chapter: Chapter) => void;
  /**
   * Reached through the seal in the heading, which is drawn only when `polishStyleLabel` gives a
   * label for the chapter.
   */
  onRestore: (chapter: Chapter) => void;
  /** "谁能看": the family, or only the teller. */
  onVisibility: (chapter: Chapter) => void;
  /**
   * The promise is handed on to `EditableTitle` as the result of its `onSave`.
   */
  onRename: (id: ChapterId, title: string) => Promise<void>;
  /**
   * `index` is the tile's position as reported by the photo grid; the card adds the chapter to it.
   */
  onTilePress: (chapter: Chapter, index: number) => void;
  onPhotosChange: () => Promise<void>;
  /** Opens "出处" for a paragraph of the chapter. */
  onSources: (chapter: Chapter, paragraph: number) => void;
  /** The card's height including the gap below it. */
  onCardLayout: (id: ChapterId, height: number) => void;
  /**
   * Passed straight to the photo grid as its `register`. The grid is mounted only in normal mode,
   * so a card in selection or read-only mode has no grid to add photos through.
   */
  registerPhotos: (id: ChapterId, handle: PhotoGridHandle | null) => void;
};

type Props = {
  chapter: Chapter;
  /**
   * The number in the heading, "第3章" for 3. It is separate from the chapter's id, which the
   * callbacks use.
   */
  number: number;
  selectionMode: boolean;
  /** Reading the stored copy without the backend: nothing that changes the chapter is offered. */
  readOnly?: boolean;
  selected: boolean;
  /**
   * The body's size and line height come from the owner, while the rest of the card takes its
   * sizes from `useStyles`.
   */
  fontSize: number;
  lineHeight: number;
  actions: ChapterCardActions;
};

/**
 * The order here is the order of the buttons. `as const` turns the labels into the type
 * `runAction` accepts, so a changed label must be changed there too; a label without a branch
 * there gives a button that does nothing.
 */
const ACTIONS = ['编辑', '润色', '分享', '添加照片', '谁能看', '删除'] as const;

/** One chapter in full: heading, paragraphs, photos and actions; a long press starts choosing chapters to merge. */
export const ChapterCard = memo(function ChapterCard({
  chapter,
  number,
  selectionMode,
  readOnly = false,
  selected,
  fontSize,
  lineHeight,
  actions,
}: Props) {
  const styles = useStyles();
  // A falsy label hides the seal and, with it, the way back to the original text.
  const seal = polishStyleLabel(chapter.polishStyle);
  const visibility = visibilityOf(chapter);
  const { id } = chapter;
  // The measured height belongs to the outer view, whose bottom padding is the gap between cards.
  // Moving `onLayout` to an inner view would report a height that is 18 too small.
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => actions.onCardLayout(id, event.nativeEvent.layout.height),
    [actions, id],
  );
  const rename = useCallback((title: string) => actions.onRename(id, title), [actions, id]);
  // Depends on the whole chapter rather than its id, because the callback passes the chapter on
  // and must not hold an old one.
  const sources = useCallback((paragraph: number) => actions.onSources(chapter, paragraph), [actions, chapter]);
  const body = bodyOf(chapter);
  // Memoized on the text itself: a reloaded chapter with an equal body keeps the same array, so
  // the reader is not handed a new list. `ChapterParagraphs` splits the same body with the same
  // function, which is why the reader's paragraph number marks the right paragraph there. Change
  // the split in both places or the highlight drifts.
  const paragraphs = useMemo(() => bodyPieces(body), [body]);
  const reader = useReadAloud(paragraphs);
  // Taken out of `reader` so that the effect below depends on this function alone and not on the
  // whole reader object.
  const stopReader = reader.stop;
  // Choosing chapters to merge hides the control, so the reading ends with it.
  useEffect(() => {
    // Runs when selection mode starts, and again if `stop` changes identity while it is on.
    // Leaving selection mode does not resume the reading.
    if (selectionMode) stopReader();
  }, [selectionMode, stopReader]);

  // The labels are distinct, so one press runs one branch. Adding a photo needs only the id; the
  // other actions get the whole chapter.
  const runAction = (action: (typeof ACTIONS)[number]) => {
    if (action === '编辑') actions.onEdit(chapter);
    if (action === '润色') actions.onPolish(chapter);
    if (action === '分享') actions.onShare(chapter);
    if (action === '添加照片') actions.onAddPhoto(id);
    if (action === '谁能看') actions.onVisibility(chapter);
    if (action === '删除') actions.onDelete(chapter);
  };

  // In selection mode the whole card acts as a checkbox, so inner controls that could take the tap
  // are left out: title editing, seal, visibility, read-aloud, sources, photos and action buttons.
  // Read-only mode keeps read-aloud and shows visibility as plain text, but drops whatever would
  // change the chapter, along with photos and sources.
  return (
    <View onLayout={onLayout} style={styles.outer}>
      <Pressable
        testID={`chapter-card-${String(id)}`}
        onLongPress={selectionMode || readOnly ? undefined : () => actions.onEnterSelection(id)}
        delayLongPress={500}
        onPress={selectionMode ? () => actions.onToggleSelected(id) : undefined}
        accessibilityRole={selectionMode ? 'checkbox' : undefined}
        aria-checked={selectionMode ? selected : undefined}
      >
        <GlassCard variant="card" style={[styles.card, selected && styles.selectedCard]}>
          <View style={styles.heading}>
            {selectionMode ? (
              <View style={[styles.check, selected && styles.checkOn]}>
                <Text style={styles.checkMark}>{selected ? '✓' : ''}</Text>
              </View>
            ) : null}
            <Text style={styles.number}>{`第${number}章  `}</Text>
            {selectionMode || readOnly ? (
              <Text style={styles.title}>{chapter.title}</Text>
            ) : (
              <EditableTitle title={chapter.title} onSave={rename} textStyle={styles.title} maxLength={30} />
            )}
            {!selectionMode && !readOnly && seal ? (
              <Pressable onPress={() => actions.onRestore(chapter)} accessibilityRole="button" style={styles.sealButton}>
                <View style={styles.seal}>
                  <Text style={styles.sealText}>{seal}</Text>
                </View>
                <Text style={styles.sealHint}>↺ 回原文</Text>
              </Pressable>
            ) : null}
          </View>
          {selectionMode ? null : (
            <Pressable
              testID={`chapter-visibility-${String(id)}`}
              onPress={readOnly ? undefined : () => actions.onVisibility(chapter)}
              disabled={readOnly}
              accessibilityRole={readOnly ? 'text' : 'button'}
              accessibilityLabel={`谁能看：${VISIBILITY_LABEL[visibility]}${readOnly ? '' : '，点按修改'}`}
              style={styles.markButton}
            >
              <View style={[styles.mark, visibility === 'private' && styles.markPrivate]}>
                <Text style={[styles.markText, visibility === 'private' && styles.markPrivateText]}>
                  {visibility === 'private' ? '🔒 只给自己' : '家人可看'}
                </Text>
              </View>
            </Pressable>
          )}
          {selectionMode ? null : <ReadAloudControl reader={reader} subject="这一章" style={styles.readAloud} />}
          <ChapterParagraphs
            body={body}
            fontSize={fontSize}
            lineHeight={lineHeight}
            reading={reader.paragraph}
            onSources={selectionMode || readOnly ? undefined : sources}
          />
          {selectionMode || readOnly ? null : (
            <>
              <ChapterPhotos
                chapterId={id}
                photoKeys={chapter.photoKeys}
                photoUrls={chapter.photoUrls}
                photoCaptions={chapter.photoCaptions}
                onChange={actions.onPhotosChange}
                onTilePress={(index) => actions.onTilePress(chapter, index)}
                register={actions.registerPhotos}
              />
              <View style={styles.actions}>
                {ACTIONS.map((action) => (
                  <Button
                    key={action}
                    label={action}
                    tone={action === '删除' ? 'danger' : 'outline'}
                    palette="book"
                    main
                    onPress={() => runAction(action)}
                    style={styles.action}
                  />
                ))}
              </View>
            </>
          )}
          <View style={styles.divider} />
        </GlassCard>
      </Pressable>
    </View>
  );
});

/**
 * Entries that spread `target()` are the pressable ones. The small marks inside them keep their
 * own modest size, so the touch area and the drawn badge can be changed separately.
 */
const useStyles = scaledStyles((t) => ({
  // Padding, not margin: the recorded height then includes the gap to the next card.
  outer: { paddingBottom: 18 },
  card: { padding: 18 },
  selectedCard: { borderColor: book.selected, borderWidth: 2 },
  heading: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  check: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: book.selected,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: book.selected },
  checkMark: { color: book.onGold, ...t.note, fontWeight: '700' },
  number: { fontFamily: serif.bold, ...t.body, color: book.muted },
  title: { fontFamily: serif.bold, ...t.title, color: book.title },
  sealButton: { ...target(), flexDirection: 'row', alignItems: 'center', gap: 6, marginLeft: 8, paddingHorizontal: 4 },
  seal: {
    borderWidth: 1.5,
    borderColor: book.seal,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    transform: [{ rotate: '-4deg' }],
  },
  sealText: { fontFamily: serif.bold, ...t.caption, color: book.seal },
  sealHint: { ...t.caption, color: book.inkSoft },
  markButton: { ...target(), alignSelf: 'flex-start', justifyContent: 'center' },
  mark: { borderWidth: 1, borderColor: book.line, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
  markPrivate: { borderColor: book.seal, backgroundColor: 'rgba(179,65,46,0.06)' },
  markText: { ...t.caption, color: book.muted },
  markPrivateText: { color: book.seal },
  readAloud: { marginTop: 12 },
  // Wraps rather than squeezes: at the largest text size the five take two or three rows.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  action: { flexGrow: 1, paddingHorizontal: 10 },
  divider: { alignSelf: 'center', width: 60, height: 2, backgroundColor: book.line, marginTop: 14 },
}));
