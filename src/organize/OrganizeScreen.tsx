/*
 * Lets the user pick loose facts and then create a chapter from them, add them to one or delete
 * them. `useOrphanFacts` holds the facts, the selection, the chapters and the requests; the screen
 * itself keeps only which panel is open. Selecting a fact brings up the bar, whose buttons open a
 * panel or start a create. Only the create is awaited here, since its result decides whether a
 * dialog and a move to the book follow.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChapterId } from '@/book/chapter';
import { confirmDialog, GlowBackground } from '@/shell/overlays';
import { colors } from '@/shell/theme';

import { ChapterPicker } from './parts/ChapterPicker';
import { ChoicePanel } from './parts/ChoicePanel';
import { FactList } from './parts/FactList';
import { OrganizeHeader } from './parts/OrganizeHeader';
import { SelectionBar } from './parts/SelectionBar';
import { useOrphanFacts } from './use-orphan-facts';

/**
 * A single value for both panels, so the picker and the delete question can never be open
 * together.
 */
type Panel = 'none' | 'picker' | 'delete';

/** Turns memory facts that belong to no chapter into chapters: select, then create, add or delete. */
export function OrganizeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const orphans = useOrphanFacts();
  const [panel, setPanel] = useState<Panel>('none');
  const closePanel = () => setPanel('none');

  const addToChapter = (chapterId: ChapterId) => {
    // Closed before the request starts, so a second chapter cannot be tapped while the first is
    // being sent.
    setPanel('none');
    void orphans.addToChapter(chapterId);
  };

  const confirmDelete = () => {
    setPanel('none');
    void orphans.deleteSelected();
  };

  // A chapter made is confirmed, and the user may go and read it at once.
  const createAndOffer = async () => {
    const made = await orphans.createChapter();
    // Without a chapter there is nothing to offer, so the selection screen simply stays.
    if (!made) return;
    const open = await confirmDialog.show({
      title: '新的一章建好了',
      message: made.title ? `《${made.title}》这一章，已放进回忆录` : '已放进回忆录',
      confirmText: '去看看',
      cancelText: '接着整理',
    });
    // Declining leaves the user here. Otherwise an id such as 'c9' opens the book with
    // `chapter=c9`, while an empty id opens it with no parameter.
    if (!open) return;
    // Back to the book below this screen (or a new one), asked to show the chapter.
    if (made.id === '') router.dismissTo('/');
    else router.dismissTo({ pathname: '/', params: { chapter: String(made.id) } });
  };

  const goBack = () => {
    // When this screen is the first in the history there is nothing to go back to, so the start
    // route takes its place.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <OrganizeHeader
        top={insets.top}
        count={orphans.facts?.length ?? 0}
        onBack={goBack}
      />
      {orphans.selection.length > 0 ? (
        <SelectionBar
          count={orphans.selection.length}
          busy={orphans.busy}
          canAdd={orphans.chapters.length > 0}
          onCancel={orphans.clearSelection}
          onDelete={() => {
            // The hook is asked before the question appears; if it says no, the tap opens no
            // panel.
            if (orphans.canDelete()) setPanel('delete');
          }}
          onAdd={() => setPanel('picker')}
          onCreate={() => void createAndOffer()}
        />
      ) : null}
      <FactList
        facts={orphans.facts}
        waitingForSync={orphans.waitingForSync}
        loading={orphans.loading}
        selection={orphans.selection}
        seenAtOpening={orphans.seenAtOpening}
        onToggle={orphans.toggle}
        bottomInset={insets.bottom}
      />
      <ChapterPicker
        visible={panel === 'picker'}
        chapters={orphans.chapters}
        bottomInset={insets.bottom}
        onPick={addToChapter}
        onClose={closePanel}
      />
      <ChoicePanel
        visible={panel === 'delete'}
        question="删除这些记忆？"
        confirmText="删除"
        onCancel={closePanel}
        onConfirm={confirmDelete}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
