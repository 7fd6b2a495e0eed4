import { useCallback, useEffect, useRef, useState } from 'react';

import { forgetChapterCache } from '@/book/book-storage';
import type { Chapter, ChapterId } from '@/book/chapter';
import { fetchChapterList } from '@/book/chapters-client';
import { getSyncPendingPromise } from '@/core/facts-sync';
import { captureError } from '@/core/telemetry';
import { confirmDialog, toast } from '@/shell/overlays';

import {
  addFactsToChapter,
  createChapterFromFacts,
  createdChapterOf,
  fetchOrphanFacts,
  softDeleteFact,
  type CreatedChapter,
  type Fact,
  type FactId,
} from './facts-client';
import { readSeenFactIds, saveSeenFactIds } from './seen-facts';

/**
 * The facts that belong to no chapter, the chapters they may join, the selection, and the actions on it.
 * Waits for a fact sync under way before the first load; remembers every fact it has listed.
 */
export function useOrphanFacts() {
  const [facts, setFacts] = useState<Fact[] | null>(null);
  const [chapters, setChapters] = useState<Chapter[]>([]);
  const [waitingForSync, setWaitingForSync] = useState(false);
  const [loading, setLoading] = useState(true);
  const [seenAtOpening, setSeenAtOpening] = useState<ReadonlySet<FactId>>(new Set());
  const [selection, setSelectionState] = useState<readonly FactId[]>([]);
  const [busy, setBusyState] = useState(false);
  // Handlers read these after awaiting, when the rendered values may be stale.
  const selectionRef = useRef<readonly FactId[]>([]);
  const busyRef = useRef(false);
  const seen = useRef<ReadonlySet<FactId>>(new Set());
  const mounted = useRef(true);

  const setSelection = useCallback((next: readonly FactId[]) => {
    selectionRef.current = next;
    setSelectionState(next);
  }, []);
  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };

  const remember = useCallback((listed: readonly Fact[]) => {
    const fresh = listed.map((fact) => fact.id).filter((id) => !seen.current.has(id));
    if (fresh.length === 0) return;
    seen.current = new Set([...seen.current, ...fresh]);
    saveSeenFactIds([...seen.current]).catch((error: unknown) => {
      captureError(error, { where: 'OrganizeScreen.saveSeen' });
    });
  }, []);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const [listed, list] = await Promise.all([fetchOrphanFacts(), fetchChapterList()]);
      setFacts(listed);
      // A memoir the backend cannot list counts as one without chapters.
      setChapters(list?.chapters ?? []);
      remember(listed);
    } catch (error) {
      captureError(error, { where: 'OrganizeScreen.load' });
      setFacts((previous) => previous ?? []);
    } finally {
      setLoading(false);
    }
  }, [remember]);

  useEffect(() => {
    mounted.current = true;
    const open = async () => {
      const stored = await readSeenFactIds();
      seen.current = new Set(stored);
      setSeenAtOpening(new Set(stored));
      const syncing = getSyncPendingPromise();
      if (syncing) {
        setWaitingForSync(true);
        await syncing.catch(() => undefined);
        setWaitingForSync(false);
      }
      if (mounted.current) await load();
    };
    void open();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const toggle = (id: FactId) => {
    const current = selectionRef.current;
    setSelection(current.includes(id) ? current.filter((chosen) => chosen !== id) : [...current, id]);
  };

  const clearSelection = () => setSelection([]);

  /**
   * Hands the selection to a chapter; afterwards the list is loaded anew and the book fetches its chapters
   * anew. A failure keeps the selection and shows its text. Gives the backend's reply, or undefined after a failure.
   */
  const joinChapter = async (join: (ids: readonly FactId[]) => Promise<unknown>, where: string, failText: string) => {
    const ids = selectionRef.current;
    if (ids.length === 0 || busyRef.current) return undefined;
    setBusy(true);
    try {
      const reply = await join(ids);
      setSelection([]);
      await load();
      await forgetChapterCache();
      return reply;
    } catch (error) {
      captureError(error, { where });
      toast.error(failText);
      return undefined;
    } finally {
      setBusy(false);
    }
  };

  /** Gives the chapter made, so the screen can offer to open it; null when none was made. */
  const createChapter = async (): Promise<CreatedChapter | null> => {
    if (selectionRef.current.length === 0 || busyRef.current) return null;
    const confirmed = await confirmDialog.show({
      title: `建新章（${selectionRef.current.length} 条）？`,
      message: '标题由 AI 自动起',
      confirmText: '建章',
    });
    if (!confirmed) return null;
    const reply = await joinChapter((ids) => createChapterFromFacts(ids), 'OrganizeScreen.create', '建章失败');
    return reply === undefined ? null : (createdChapterOf(reply) ?? { id: '', title: '' });
  };

  const addToChapter = (chapterId: ChapterId) =>
    joinChapter((ids) => addFactsToChapter(chapterId, ids), 'OrganizeScreen.addToChapter', '加章失败');

  /** Whether there is a selection to delete right now. */
  const canDelete = () => selectionRef.current.length > 0 && !busyRef.current;

  const deleteSelected = async () => {
    if (busyRef.current) return;
    setBusy(true);
    const ids = selectionRef.current;
    try {
      // One after another, so a failure leaves a clear line between deleted and kept.
      for (const id of ids) await softDeleteFact(id);
      setFacts((previous) => previous?.filter((fact) => !ids.includes(fact.id)) ?? null);
      setSelection([]);
      void load();
    } catch (error) {
      captureError(error, { where: 'OrganizeScreen.delete' });
      toast.error('删除失败');
    } finally {
      setBusy(false);
    }
  };

  return {
    facts,
    chapters,
    waitingForSync,
    loading,
    seenAtOpening,
    selection,
    busy,
    toggle,
    clearSelection,
    createChapter,
    addToChapter,
    canDelete,
    deleteSelected,
  };
}
