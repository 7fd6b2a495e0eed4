/*
 * Shows the chapters as a scrolling book and starts the work done on them: merging, editing,
 * polishing, sharing, exporting and choosing who may read. The chapters and the operations that
 * change them come from useChapterBook; cards receive them with one shared actions object and
 * report presses and heights back through it. An action that needs a dialog stores its subject in
 * state, and the matching overlay at the end of the tree is open while that state is set. Layout
 * heights, photo grids and busy flags sit in refs, since changing them must not cause a render.
 * Offline, the same book is shown for reading alone.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { captureError } from '@/core/telemetry';
import { chooseFontScale } from '@/shell/choose-font-scale';
import { useReadOnly } from '@/shell/read-only';
import { Button } from '@/shell/Button';
import { confirmDialog, GlowBackground, toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { useReduceMotion } from '@/shell/use-reduce-motion';

import { bodyOf, viewerUrlsOf, visibilityOf, type Chapter, type ChapterId } from './chapter';
import { chooseVisibility } from './choose-visibility';
import { anonymizeChapter, mergeChaptersApi } from './chapters-api';
import { ChapterEditModal } from './edit/ChapterEditModal';
import { SelectionBar, TopBar } from './parts/BookBars';
import { ChapterCard, type ChapterCardActions } from './parts/ChapterCard';
import { CoverSection } from './parts/CoverSection';
import { ShareSheet } from './parts/ShareSheet';
import { TableOfContents } from './parts/TableOfContents';
import type { PhotoGridHandle } from './photos/ChapterPhotos';
import { PhotoGalleryViewer } from './photos/PhotoGalleryViewer';
import { ChapterPolishModal } from './polish/ChapterPolishModal';
import { loadRenderer } from './render/load-renderer';
import { SharePreviewModal } from './share/SharePreviewModal';
import { SourcesSheet } from './sources/SourcesSheet';
import { cardOffset } from './card-offset';
import { book } from './theme';
import { useBodyFont } from './use-body-font';
import { useBookProgress, useChapterBook } from './use-chapter-book';
import { useWaitingFacts } from './use-waiting-facts';
import { ExportBookPanel } from './whole/ExportBookPanel';
import { FamilyLinkPanel } from './whole/FamilyLinkPanel';
import { WholeBookCard } from './whole/WholeBookCard';

/**
 * The index points into urls. Both are stored together at the press, so the viewer's starting
 * picture matches the list it was chosen from.
 */
type ViewerRequest = { urls: string[]; index: number };

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** The memoir as a book, and the hub of all chapter work. */
export function BookView() {
  const styles = useStyles();
  const router = useRouter();
  // While offline, the ways to the record, organize and personal screens, the merge entry and the
  // whole-book card are withheld, and cards are told to be read-only. A new control that writes
  // needs the same condition.
  const { offline, retry: retryOnline } = useReadOnly();
  // "/?chapter={id}": the organize screen sends the reader to the chapter just made.
  const { chapter: chapterToOpen } = useLocalSearchParams<{ chapter?: string }>();
  // Holds the requested chapter until it can be scrolled to, which takes loaded chapters and
  // measured cards. It is cleared when the request has been carried out.
  const pendingOpen = useRef(chapterToOpen);
  const { chapters, loading, unread, loadChapters, markRead, deleteChapter, restoreOriginal, renameChapter, setVisibility } =
    useChapterBook();
  const { chapterCount, totalChars } = useBookProgress(chapters);
  const waiting = useWaitingFacts(!offline);

  const { fontScale, fontSize, lineHeight } = useBodyFont();
  const reduced = useReduceMotion();
  const [selectionMode, setSelectionMode] = useState(false);
  // Has meaning in selection mode only. The set is replaced and not changed in place, since React
  // would take the same Set object for no change and skip the render.
  const [selected, setSelected] = useState<ReadonlySet<ChapterId>>(() => new Set());
  const [merging, setMerging] = useState(false);
  // For this and the next states undefined means closed. The overlay gets the chapter object as it
  // was at the press.
  const [editing, setEditing] = useState<Chapter | undefined>(undefined);
  const [polishing, setPolishing] = useState<Chapter | undefined>(undefined);
  const [sharing, setSharing] = useState<Chapter | undefined>(undefined);
  const [shareFiles, setShareFiles] = useState<string[] | undefined>(undefined);
  const [viewer, setViewer] = useState<ViewerRequest | undefined>(undefined);
  const [sourcesOf, setSourcesOf] = useState<{ chapterId: ChapterId; paragraph: number } | undefined>(undefined);
  const [exporting, setExporting] = useState(false);
  const [sharingBook, setSharingBook] = useState(false);
  const closeExport = useCallback(() => setExporting(false), []);

  const scroll = useRef<ScrollView>(null);
  // Heights, not positions: on the web a view that only moves (a chapter above it deleted) reports no new layout.
  const headHeight = useRef<number | undefined>(undefined);
  // Filled by each card's layout event and keyed by chapter id, so the values stay right when
  // cards change places. A height may be absent while a card has not been laid out yet.
  const cardHeights = useRef(new Map<ChapterId, number>());
  const photoGrids = useRef(new Map<ChapterId, PhotoGridHandle>());
  // A synchronous twin of the merging state. The state shows the progress but reaches the handlers
  // only with the next render; the ref already stops a second call within the same one.
  const mergingRef = useRef(false);

  // Loads again whenever the screen gains focus, so chapters made on another screen show up on
  // return. The callback has to keep its identity, or the effect would run again after every
  // render.
  useFocusEffect(
    useCallback(() => {
      void loadChapters();
    }, [loadChapters]),
  );

  const openFromContents = useCallback(
    (id: ChapterId) => {
      // The target is the head's height plus the card's offset among the cards, less 16 to leave a
      // little space above. With a head of 600 and an offset of 800 it scrolls to 1384. If
      // something is not measured yet the scroll is skipped, but the chapter is still marked as
      // read.
      const top = headHeight.current;
      const y = cardOffset(chapters ?? [], cardHeights.current, id);
      if (top !== undefined && y !== undefined) scroll.current?.scrollTo({ y: top + y - 16, animated: !reduced });
      markRead(id);
    },
    [chapters, markRead, reduced],
  );

  // Scrolls to the chapter asked for once it and every card above it have been laid out.
  const openPending = useCallback(() => {
    // The route parameter is text, so ids are compared as strings. The early returns leave the
    // request standing, and the next layout event or change of the chapters tries again.
    const wanted = pendingOpen.current;
    const chapter = (chapters ?? []).find((item) => String(item.id) === wanted);
    if (!chapter || headHeight.current === undefined) return;
    if (cardOffset(chapters ?? [], cardHeights.current, chapter.id) === undefined) return;
    // Cleared before opening. Later layout events call this function too and would otherwise pull
    // the reader back to the chapter each time a card changes its height.
    pendingOpen.current = undefined;
    openFromContents(chapter.id);
  }, [chapters, openFromContents]);
  // Gives the layout handlers the newest openPending without making them depend on it. Otherwise
  // every change of the chapters would produce a new actions object for all cards.
  const openPendingRef = useRef(openPending);
  useEffect(() => {
    // The ref is updated before the attempt, and this effect stands above the one for the
    // parameter. Effects run in order, so that one finds the current function in the ref.
    openPendingRef.current = openPending;
    openPending();
  }, [openPending]);
  // The book already open below the organize screen is sent to a chapter by a change of its parameter.
  useEffect(() => {
    if (!chapterToOpen) return;
    pendingOpen.current = chapterToOpen;
    openPendingRef.current();
  }, [chapterToOpen]);

  const renderingRef = useRef(false);
  // The first picture of a session loads the fonts first, which takes a while: say so, and don't start a second one.
  const shareChapter = useCallback(async (title: string, body: string) => {
    // A second request during a running one is dropped without a message. The flag is released in
    // the finally block, so a failed picture does not block the next.
    if (renderingRef.current) return;
    renderingRef.current = true;
    toast.show('正在生成图片…');
    try {
      const { renderChapterImage } = await loadRenderer();
      // Setting the files is what opens the preview.
      setShareFiles(await renderChapterImage({ title, body }));
    } catch (error) {
      captureError(error, { where: 'BookView.shareChapter' });
      toast.error('分享失败');
    } finally {
      renderingRef.current = false;
    }
  }, []);

  const shareOriginal = () => {
    const chapter = sharing;
    setSharing(undefined);
    if (chapter) void shareChapter(chapter.title, bodyOf(chapter));
  };

  const onShareAnonymized = async () => {
    const chapter = sharing;
    setSharing(undefined);
    if (!chapter) return;
    let reply;
    try {
      // A failed request ends the share here: it is reported, the reader is told, and no picture
      // is made.
      reply = await anonymizeChapter(chapter.title, bodyOf(chapter));
    } catch (error) {
      captureError(error, { where: 'BookView.onShareAnonymized', chapterId: chapter.id });
      toast.error('匿名化失败');
      return;
    }
    await shareChapter(textOr(reply.title, chapter.title), textOr(reply.body, bodyOf(chapter)));
  };

  // Starts from the table of contents with nothing chosen, whereas a long press on a card starts
  // with that card.
  const startMerging = useCallback(() => {
    setSelectionMode(true);
    setSelected(new Set());
  }, []);

  const leaveSelection = () => {
    setSelectionMode(false);
    setSelected(new Set());
  };

  const handleMerge = async () => {
    // Merging takes at least two chapters, so with one chosen the press does nothing.
    if (selected.size < 2 || mergingRef.current) return;
    const confirmed = await confirmDialog.show({
      title: `合并 ${selected.size} 章？`,
      message: '标题由 AI 重写，不可撤销',
      confirmText: '合并',
      destructive: true,
    });
    // Checked again because the flag is not set while the dialog is open: two quick presses can
    // both pass the first check, and the one confirmed later has to stop here.
    if (!confirmed || mergingRef.current) return;
    mergingRef.current = true;
    setMerging(true);
    // Book order, not the order in which they were tapped.
    const ids = (chapters ?? []).filter((chapter) => selected.has(chapter.id)).map((chapter) => chapter.id);
    try {
      await mergeChaptersApi(ids);
      // Reached after a successful merge only. When the request fails, the mode and the selection
      // stay as they are, and the reader can try again without choosing anew.
      leaveSelection();
      await loadChapters();
    } catch (error) {
      captureError(error, { where: 'BookView.handleMerge', chapterIds: ids });
      toast.error('合并失败');
    } finally {
      mergingRef.current = false;
      setMerging(false);
    }
  };

  // One object for all cards, kept while its dependencies stay the same. That works because the
  // handlers use state setters and refs and do not read state such as selected, which would be out
  // of date inside the memo.
  const actions = useMemo<ChapterCardActions>(
    () => ({
      onEnterSelection: (id) => {
        setSelectionMode(true);
        setSelected(new Set([id]));
      },
      onToggleSelected: (id) =>
        setSelected((current) => {
          // delete returns false when the id was not in the set, and then it is added. From {a},
          // toggling a gives an empty set and toggling b gives {a, b}.
          const next = new Set(current);
          if (!next.delete(id)) next.add(id);
          return next;
        }),
      onEdit: setEditing,
      onPolish: setPolishing,
      onShare: setSharing,
      // The picker belongs to the photo grid inside the card, reached through the handle it
      // registered. Without a registered grid the press does nothing.
      onAddPhoto: (id) => photoGrids.current.get(id)?.pickPhoto(),
      onDelete: (chapter) => {
        // The height is dropped only if the chapter really went. After a deletion that did not
        // happen the card is still there with its old size, and would not report it again.
        void deleteChapter(chapter).then((deleted) => {
          if (deleted) cardHeights.current.delete(chapter.id);
        });
      },
      onRestore: (chapter) => void restoreOriginal(chapter),
      onVisibility: (chapter) => void chooseVisibility(chapter, setVisibility),
      onRename: renameChapter,
      onTilePress: (chapter, index) => setViewer({ urls: viewerUrlsOf(chapter), index }),
      onPhotosChange: loadChapters,
      onSources: (chapter, paragraph) => setSourcesOf({ chapterId: chapter.id, paragraph }),
      // Every measured card may be the last one the pending chapter was waiting for, so each
      // report makes another attempt.
      onCardLayout: (id, height) => {
        cardHeights.current.set(id, height);
        openPendingRef.current();
      },
      // Called with a handle when the grid appears and without one when it goes, so no handle of a
      // removed card is kept.
      registerPhotos: (id, handle) => {
        if (handle) photoGrids.current.set(id, handle);
        else photoGrids.current.delete(id);
      },
    }),
    [deleteChapter, restoreOriginal, renameChapter, loadChapters, setVisibility],
  );

  const onHeadLayout = (event: LayoutChangeEvent) => {
    // Covers everything above the first card, so it changes when the offline notice, the contents
    // or the whole-book card come and go.
    headHeight.current = event.nativeEvent.layout.height;
    openPendingRef.current();
  };

  // Empty both before the first load and for a book without chapters. The loading flag tells the
  // two apart when the empty notice is drawn.
  const list = chapters ?? [];
  // Passed to the export panel, which asks about private chapters when there are some.
  const hasPrivate = list.some((chapter) => visibilityOf(chapter) === 'private');

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <SafeAreaView edges={['top']} style={styles.screen}>
        {selectionMode ? (
          <SelectionBar count={selected.size} merging={merging} onCancel={leaveSelection} onMerge={handleMerge} />
        ) : (
          <TopBar
            fontScale={fontScale}
            onFontSize={() => void chooseFontScale(fontScale)}
            onMine={offline ? undefined : () => router.push('/me')}
          />
        )}
        <ScrollView ref={scroll} contentContainerStyle={styles.content}>
          <View testID="book-head" onLayout={onHeadLayout}>
            {offline ? (
              <View style={styles.offline} accessibilityRole="alert">
                <Text style={styles.offlineText}>现在连不上服务器，这是存在手机里的书，只能看，不能改。</Text>
                <Button label="重新连接" tone="solid" palette="book" onPress={retryOnline} style={styles.offlineButton} />
              </View>
            ) : null}
            <CoverSection
              chapterCount={chapterCount}
              totalChars={totalChars}
              waiting={waiting}
              onRecord={offline ? undefined : () => router.push('/record')}
              onOrganize={offline ? undefined : () => router.push('/organize')}
            />
            {loading ? <ActivityIndicator testID="book-loading" style={styles.loading} color={book.title} /> : null}
            {!loading && list.length === 0 ? (
              <View style={styles.empty}>
                <Text style={styles.emptyTitle}>{waiting ? '还没有写成的章节' : '这本书还空着'}</Text>
                <Text style={styles.emptyHint}>
                  {waiting ? '讲过的记忆在「整理记忆」里，挑几段就能写成一章' : '讲几段记忆，这里就有内容了'}
                </Text>
                {offline ? null : (
                  <Button label="＋ 讲新的" tone="solid" palette="book" main onPress={() => router.push('/record')} style={styles.emptyButton} />
                )}
              </View>
            ) : null}
            {list.length > 0 ? (
              <TableOfContents
                chapters={list}
                unread={unread}
                onOpen={openFromContents}
                onMerge={offline || selectionMode ? undefined : startMerging}
              />
            ) : null}
            {list.length > 0 && !offline ? (
              <WholeBookCard onExport={() => setExporting(true)} onShare={() => setSharingBook(true)} />
            ) : null}
          </View>
          {list.map((chapter, index) => (
            <ChapterCard
              key={String(chapter.id)}
              chapter={chapter}
              number={index + 1}
              selectionMode={selectionMode}
              readOnly={offline}
              selected={selected.has(chapter.id)}
              fontSize={fontSize}
              lineHeight={lineHeight}
              actions={actions}
            />
          ))}
          <View style={styles.tail} />
        </ScrollView>
      </SafeAreaView>
      <ShareSheet
        visible={sharing !== undefined}
        onClose={() => setSharing(undefined)}
        onShareOriginal={shareOriginal}
        onShareAnonymized={onShareAnonymized}
      />
      <SharePreviewModal
        visible={shareFiles !== undefined}
        fileUris={shareFiles}
        onClose={() => setShareFiles(undefined)}
      />
      <PhotoGalleryViewer
        visible={viewer !== undefined}
        urls={viewer?.urls ?? []}
        initialIndex={viewer?.index ?? 0}
        onClose={() => setViewer(undefined)}
      />
      <ChapterEditModal
        visible={editing !== undefined}
        chapter={editing}
        onClose={() => setEditing(undefined)}
        onComplete={loadChapters}
      />
      <ExportBookPanel visible={exporting} onClose={closeExport} hasPrivate={hasPrivate} />
      <FamilyLinkPanel visible={sharingBook} onClose={() => setSharingBook(false)} />
      <SourcesSheet request={sourcesOf} onClose={() => setSourcesOf(undefined)} />
      <ChapterPolishModal
        visible={polishing !== undefined}
        chapter={polishing}
        onClose={() => setPolishing(undefined)}
        onComplete={loadChapters}
      />
    </View>
  );
}

/**
 * Built through a hook because the title, note and body sizes follow the text size setting. The
 * scroll content has no top padding: openFromContents takes the head's height as the place where
 * the cards begin, so padding or a gap added here has to be counted there as well.
 */
const useStyles = scaledStyles((t) => ({
  screen: { flex: 1 },
  content: { paddingHorizontal: 16 },
  loading: { marginTop: 40 },
  empty: { alignItems: 'center', marginTop: 40, gap: 10 },
  emptyTitle: { ...t.title, color: book.title, fontWeight: '600' },
  emptyHint: { ...t.note, color: book.inkSoft, textAlign: 'center' },
  emptyButton: { marginTop: 12 },
  tail: { height: 80 },
  offline: {
    marginTop: 16,
    padding: 14,
    gap: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: book.dangerBorder,
    backgroundColor: book.dangerGround,
  },
  offlineText: { ...t.body, color: book.ink },
  offlineButton: { alignSelf: 'flex-start' },
}));
