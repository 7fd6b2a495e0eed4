/*
 * Loads the chapters whenever the screen gains focus and lays them out as one scrolling page: a
 * head with cover, contents and whole-book card, then the chapter cards. Hooks own the data,
 * selection, sharing and scrolling, while this component keeps the state that says which modal is
 * open and for which chapter. Cards report back through a single memoised actions object, whose
 * handlers either call a hook function or set that state, and the panels at the end of the tree
 * render from it. Being offline turns the page read-only by withholding handlers and buttons.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { chooseFontScale } from '@/shell/choose-font-scale';
import { useReadOnly } from '@/shell/read-only';
import { Button } from '@/shell/Button';
import { GlowBackground } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { useReduceMotion } from '@/shell/use-reduce-motion';

import { viewerUrlsOf, visibilityOf, type Chapter, type ChapterId } from './chapter';
import { chooseVisibility } from './choose-visibility';
import { ChapterEditModal } from './edit/ChapterEditModal';
import { SelectionBar, TopBar } from './parts/BookBars';
import { ChapterCard, type ChapterCardActions } from './parts/ChapterCard';
import { CoverSection } from './parts/CoverSection';
import { ShareSheet } from './parts/ShareSheet';
import { TableOfContents } from './parts/TableOfContents';
import type { PhotoGridHandle } from './photos/ChapterPhotos';
import { PhotoGalleryViewer } from './photos/PhotoGalleryViewer';
import { ChapterPolishModal } from './polish/ChapterPolishModal';
import { SharePreviewModal } from './share/SharePreviewModal';
import { SourcesSheet } from './sources/SourcesSheet';
import { book } from './theme';
import { useBodyFont } from './use-body-font';
import { useBookScroll } from './use-book-scroll';
import { useBookProgress, useChapterBook } from './use-chapter-book';
import { useChapterSelection } from './use-chapter-selection';
import { useChapterShare } from './use-chapter-share';
import { useWaitingFacts } from './use-waiting-facts';
import { ExportBookPanel } from './whole/ExportBookPanel';
import { FamilyLinkPanel } from './whole/FamilyLinkPanel';
import { WholeBookCard } from './whole/WholeBookCard';

/**
 * The urls and the start index are stored together so that the index is read against the list it
 * was tapped in.
 */
type ViewerRequest = { urls: string[]; index: number };

/**
 * Kept at module level so the fallback is the same array on each render. An inline [] would be a
 * new value every time and would look like a changed list to any hook that compares it.
 */
const NO_CHAPTERS: readonly Chapter[] = [];

/** The memoir as a book, and the hub of all chapter work. */
export function BookScreen() {
  const styles = useStyles();
  const router = useRouter();
  const { offline, retry: retryOnline } = useReadOnly();
  // Undefined when the route carries no chapter parameter, in which case no chapter is requested
  // from the scroll hook.
  const { chapter: chapterToOpen } = useLocalSearchParams<{ chapter?: string }>();
  const { chapters, loading, unread, loadChapters, markRead, deleteChapter, restoreOriginal, renameChapter, setVisibility } =
    useChapterBook();
  const { chapterCount, totalChars } = useBookProgress(chapters);
  const waiting = useWaitingFacts(!offline);

  // Undefined or null chapters become an empty list here, so an empty list alone does not mean an
  // empty book; the empty state below also checks loading.
  const list = chapters ?? NO_CHAPTERS;
  const { fontScale, fontSize, lineHeight } = useBodyFont();
  const reduced = useReduceMotion();
  const selection = useChapterSelection(list, loadChapters);
  const share = useChapterShare();
  // The reduce-motion setting is inverted on the way in, so true here means motion is allowed.
  const { scrollRef, openChapter, onHeadLayout, onCardLayout, forgetCard } = useBookScroll(list, markRead, !reduced, chapterToOpen);
  // The state doubles as the open flag: undefined means the modal is closed. It holds the chapter
  // object as it was when tapped, and a later reload of the list does not replace it.
  const [editing, setEditing] = useState<Chapter | undefined>(undefined);
  const [polishing, setPolishing] = useState<Chapter | undefined>(undefined);
  const [viewer, setViewer] = useState<ViewerRequest | undefined>(undefined);
  // Only the chapter id and paragraph are kept, not the chapter itself.
  const [sourcesOf, setSourcesOf] = useState<{ chapterId: ChapterId; paragraph: number } | undefined>(undefined);
  const [exporting, setExporting] = useState(false);
  const [sharingBook, setSharingBook] = useState(false);
  const closeExport = useCallback(() => setExporting(false), []);
  // A ref, because cards registering or dropping their photo handle must not cause another render.
  const photoGrids = useRef(new Map<ChapterId, PhotoGridHandle>());

  // Runs again on each return to this screen, for example after /record or /organize. The inner
  // useCallback is needed because a new callback identity reruns the effect, so an inline function
  // would reload after every render while focused.
  useFocusEffect(
    useCallback(() => {
      void loadChapters();
    }, [loadChapters]),
  );

  // Pulled out so the memo below depends on the single functions and not on the selection and
  // share objects, which may change identity more often.
  const { startWith, toggle } = selection;
  const { choose: chooseShare } = share;
  // One object serves all cards and is rebuilt only when a listed dependency changes. The state
  // setters and the photoGrids ref are absent from the list because React keeps their identity
  // stable. Any other value a new handler uses must be added.
  const actions = useMemo<ChapterCardActions>(
    () => ({
      onEnterSelection: startWith,
      onToggleSelected: toggle,
      onEdit: setEditing,
      onPolish: setPolishing,
      onShare: chooseShare,
      // Does nothing when no handle is registered under that id.
      onAddPhoto: (id) => photoGrids.current.get(id)?.pickPhoto(),
      onDelete: (chapter) => {
        // The scroll hook drops the card only once the deletion reports success; on a false result
        // the chapter stays, and so does its record.
        void deleteChapter(chapter).then((deleted) => {
          if (deleted) forgetCard(chapter.id);
        });
      },
      onRestore: (chapter) => void restoreOriginal(chapter),
      onVisibility: (chapter) => void chooseVisibility(chapter, setVisibility),
      onRename: renameChapter,
      onTilePress: (chapter, index) => setViewer({ urls: viewerUrlsOf(chapter), index }),
      onPhotosChange: loadChapters,
      onSources: (chapter, paragraph) => setSourcesOf({ chapterId: chapter.id, paragraph }),
      onCardLayout,
      // Called with a handle to register and with an empty one to unregister. Deleting the entry
      // keeps onAddPhoto from reaching a grid that is gone.
      registerPhotos: (id, handle) => {
        if (handle) photoGrids.current.set(id, handle);
        else photoGrids.current.delete(id);
      },
    }),
    [startWith, toggle, chooseShare, onCardLayout, forgetCard, deleteChapter, restoreOriginal, renameChapter, loadChapters, setVisibility],
  );

  // False for an empty list; one private chapter is enough to make it true. The export panel
  // receives the result.
  const hasPrivate = list.some((chapter) => visibilityOf(chapter) === 'private');

  // Everything above the first card sits in the single book-head view, so onHeadLayout measures it
  // as one block. New head content belongs inside it. The spinner does not hide the list: a reload
  // with 3 chapters shows the spinner plus cards numbered 1 to 3, while loading false with 0
  // chapters shows the empty state, its wording chosen by waiting.
  return (
    <View style={styles.screen}>
      <GlowBackground />
      <SafeAreaView edges={['top']} style={styles.screen}>
        {selection.active ? (
          <SelectionBar
            count={selection.selected.size}
            merging={selection.merging}
            onCancel={selection.leave}
            onMerge={() => void selection.merge()}
          />
        ) : (
          <TopBar
            fontScale={fontScale}
            onFontSize={() => void chooseFontScale(fontScale)}
            onMine={offline ? undefined : () => router.push('/me')}
          />
        )}
        <ScrollView ref={scrollRef} contentContainerStyle={styles.content}>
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
                onOpen={openChapter}
                onMerge={offline || selection.active ? undefined : selection.start}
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
              selectionMode={selection.active}
              readOnly={offline}
              selected={selection.selected.has(chapter.id)}
              fontSize={fontSize}
              lineHeight={lineHeight}
              actions={actions}
            />
          ))}
          <View style={styles.tail} />
        </ScrollView>
      </SafeAreaView>
      <ShareSheet
        visible={share.choosing !== undefined}
        onClose={share.closeSheet}
        onShareOriginal={share.shareOriginal}
        onShareAnonymized={() => void share.shareAnonymized()}
      />
      <SharePreviewModal visible={share.files !== undefined} fileUris={share.files} onClose={share.closePreview} />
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
 * Text styles spread the scaled t entries first, so the colour and weight written after them win.
 * The fixed tail height leaves room below the last card.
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
