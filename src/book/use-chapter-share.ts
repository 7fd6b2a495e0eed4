import { useCallback, useMemo, useRef, useState } from 'react';

import { captureError } from '@/core/telemetry';
import { toast } from '@/shell/overlays';

import { bodyOf, type Chapter } from './chapter';
import { anonymizeChapter } from './chapters-client';
import { loadRenderer } from './render/load-renderer';

export type ChapterShare = {
  /** The chapter whose "分享" sheet is open. */
  choosing: Chapter | undefined;
  /** The drawn picture's files, while the preview shows them. */
  files: string[] | undefined;
  choose(chapter: Chapter): void;
  closeSheet(): void;
  closePreview(): void;
  /** Draws the chapter as it is written. */
  shareOriginal(): void;
  /** Draws the chapter with names and places hidden by the backend. */
  shareAnonymized(): Promise<void>;
};

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** "分享" of a chapter: the choice of the original or the hidden names, the drawing of the picture, its preview. */
export function useChapterShare(): ChapterShare {
  const [choosing, setChoosing] = useState<Chapter | undefined>(undefined);
  const [files, setFiles] = useState<string[] | undefined>(undefined);
  const choosingRef = useRef<Chapter | undefined>(undefined);
  const renderingRef = useRef(false);

  // The first picture of a session loads the fonts first, which takes a while: say so, and don't start a second one.
  const draw = useCallback(async (title: string, body: string) => {
    if (renderingRef.current) return;
    renderingRef.current = true;
    toast.show('正在生成图片…');
    try {
      const { renderChapterImage } = await loadRenderer();
      setFiles(await renderChapterImage({ title, body }));
    } catch (error) {
      captureError(error, { where: 'BookView.shareChapter' });
      toast.error('分享失败');
    } finally {
      renderingRef.current = false;
    }
  }, []);

  const actions = useMemo(() => {
    const choose = (chapter: Chapter | undefined) => {
      choosingRef.current = chapter;
      setChoosing(chapter);
    };
    /** The sheet closes as soon as a way is chosen; the chapter it was open for is the one drawn. */
    const take = () => {
      const chapter = choosingRef.current;
      choose(undefined);
      return chapter;
    };
    return {
      choose,
      closeSheet: () => choose(undefined),
      closePreview: () => setFiles(undefined),
      shareOriginal: () => {
        const chapter = take();
        if (chapter) void draw(chapter.title, bodyOf(chapter));
      },
      shareAnonymized: async () => {
        const chapter = take();
        if (!chapter) return;
        let reply;
        try {
          reply = await anonymizeChapter(chapter.title, bodyOf(chapter));
        } catch (error) {
          captureError(error, { where: 'BookView.onShareAnonymized', chapterId: chapter.id });
          toast.error('匿名化失败');
          return;
        }
        await draw(textOr(reply.title, chapter.title), textOr(reply.body, bodyOf(chapter)));
      },
    };
  }, [draw]);

  return { choosing, files, ...actions };
}
