/*
 * Shows, in a bottom panel, what one paragraph was written from and plays the recordings of the
 * answers. A new `request` starts a load through the sources client, and the result is stored
 * together with its request so that a late answer can't appear under another paragraph. Playback
 * is kept in two places: `player` holds the clip to release, and `playing` holds the fact id that
 * decides the button's label. Closing goes through `stop` so that both are cleared before the
 * owner is told.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { captureError } from '@/core/telemetry';
import type { ClipPlayer } from '@/platform/audio/types';
import { toast } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';
import { MAIN_TARGET } from '@/shell/type-scale';

import type { ChapterId } from '../chapter';
import { BottomPanel } from '../parts/BottomPanel';
import { PanelHeader } from '../parts/PanelHeader';
import { book, serif } from '../theme';
import { loadClipPlayer } from './load-clip-player';
import { fetchParagraphSources, type ParagraphSource, type SourceFact } from './paragraph-sources-client';
import { toldDay } from './told-day';

type Props = {
  /** The chapter and paragraph asked about; the sheet shows while they are set. */
  request?: { chapterId: ChapterId; paragraph: number };
  onClose: () => void;
};

type Request = NonNullable<Props['request']>;
/**
 * `ready` with an undefined paragraph means the load worked but the chapter's answer has no entry
 * for that index.
 */
type Loaded = { for: Request } & ({ state: 'failed' } | { state: 'ready'; paragraph: ParagraphSource | undefined });

/** "出处": the teller's own words a paragraph was written from, the question they answered, the day, and their voice. */
export function SourcesSheet({ request, onClose }: Props) {
  const styles = useStyles();
  // What the last load gave, and for which request: another request shows as loading until its own answer comes.
  const [result, setResult] = useState<Loaded | undefined>(undefined);
  // Requests are matched by identity, not by content. The owner has to keep one object while the
  // sheet is open; a new object for the same paragraph shows the spinner and loads again.
  const loaded = result && result.for === request ? result : { state: 'loading' as const };
  const [playing, setPlaying] = useState<string | undefined>(undefined);
  // A ref, because callbacks that outlive a render must see the current clip, and changing it
  // needs no redraw.
  const player = useRef<ClipPlayer | undefined>(undefined);

  // Also works with no player yet, in which case it only clears the mark.
  const stop = () => {
    player.current?.release();
    player.current = undefined;
    setPlaying(undefined);
  };

  useEffect(() => {
    if (!request) return;
    let live = true;
    fetchParagraphSources(request.chapterId)
      .then((paragraphs) => {
        // The answer covers the whole chapter. The paragraph is found by its `index` field, not
        // its place in the array, because the client drops malformed entries and positions may
        // shift.
        if (live) setResult({ for: request, state: 'ready', paragraph: paragraphs.find((one) => one.index === request.paragraph) });
      })
      .catch((error: unknown) => {
        // A failure is reported even if the sheet has moved on; only the state change depends on
        // `live`.
        captureError(error, { where: 'SourcesSheet.load', chapterId: request.chapterId });
        if (live) setResult({ for: request, state: 'failed' });
      });
    // Runs when the request changes or the sheet unmounts, so a recording is released even when
    // `close` wasn't the way out.
    return () => {
      live = false;
      player.current?.release();
      player.current = undefined;
    };
  }, [request]);

  const play = async (fact: SourceFact) => {
    const url = fact.audioUrl;
    if (!url) return;
    // Must come before `setPlaying`, since `stop` clears the mark and would undo it the other way
    // round.
    stop();
    setPlaying(fact.id);
    let clip: ClipPlayer | undefined;
    try {
      clip = (await loadClipPlayer())(url);
      player.current = clip;
      const playing = clip;
      clip.onEnded(() => {
        // An ended event can come from a clip that has been replaced. If A gave way to B, the ref
        // holds B, and A's event leaves B playing.
        if (player.current === playing) stop();
      });
      await clip.play();
    } catch (error) {
      captureError(error, { where: 'SourcesSheet.play', factId: fact.id });
      toast.error('录音放不出来，请稍后再试');
      // If loading fails before there is a clip, `clip` and the cleared ref are both undefined, so
      // they match and the button returns to its play label. If another clip has taken the ref,
      // that one is left alone.
      if (player.current === clip) stop();
    }
  };

  // The effect's cleanup releases the player but doesn't touch `playing`, so without `stop` a
  // sheet that stays mounted could reopen with a stop label for a silent recording.
  const close = () => {
    stop();
    onClose();
  };


  // Details drop out one by one: an empty question, a day that doesn't parse or a missing
  // recording leaves no line or button. A missing paragraph reads the same as one without facts.
  // Additions not made by polishing are labelled 整理时加的.
  return (
    <BottomPanel visible={request !== undefined} label="出处" onRequestClose={close}>
      <PanelHeader leftLabel="关闭" onLeft={close} title="出处" />
      <ScrollView contentContainerStyle={styles.content}>
        {loaded.state === 'loading' ? <ActivityIndicator color={book.title} style={styles.spinner} /> : null}
        {loaded.state === 'failed' ? <Text style={styles.note}>出处暂时打不开，请稍后再试。</Text> : null}
        {loaded.state === 'ready' ? (
          <>
            {(loaded.paragraph?.facts ?? []).length === 0 ? <Text style={styles.note}>这一段没有找到对应的原话。</Text> : null}
            {(loaded.paragraph?.facts ?? []).map((fact) => (
              <View key={fact.id} style={styles.fact}>
                <Text style={styles.quote}>{`“${fact.sourceQuote}”`}</Text>
                {fact.question !== '' ? <Text style={styles.meta}>{`问：${fact.question}`}</Text> : null}
                {toldDay(fact.toldAt) !== '' ? <Text style={styles.meta}>{`${toldDay(fact.toldAt)}讲的`}</Text> : null}
                {fact.audioUrl ? (
                  <Pressable
                    onPress={() => (playing === fact.id ? stop() : void play(fact))}
                    accessibilityRole="button"
                    accessibilityLabel={playing === fact.id ? '停止播放原声' : '播放原声'}
                    style={styles.play}
                  >
                    <Text style={styles.playText}>{playing === fact.id ? '■ 停止' : '▶ 听原声'}</Text>
                  </Pressable>
                ) : null}
              </View>
            ))}
            {(loaded.paragraph?.added ?? []).map((added, index) => (
              <Text key={`added-${index}`} style={styles.added}>
                {`${added.by === 'polish' ? '润色时加的' : '整理时加的'}：${added.text}`}
              </Text>
            ))}
            {loaded.paragraph?.edited ? <Text style={styles.note}>这一段改过。</Text> : null}
          </>
        ) : null}
      </ScrollView>
    </BottomPanel>
  );
}

const useStyles = scaledStyles((t) => ({
  content: { padding: 18, gap: 14 },
  spinner: { marginTop: 24 },
  fact: { gap: 6, paddingBottom: 12, borderBottomWidth: 1, borderBottomColor: book.line },
  quote: { fontFamily: serif.regular, ...t.body, color: book.body },
  meta: { ...t.note, color: book.muted },
  play: {
    alignSelf: 'flex-start',
    minHeight: MAIN_TARGET,
    minWidth: MAIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: book.buttonGround,
  },
  playText: { ...t.control, color: book.buttonText },
  added: { ...t.note, color: book.added },
  note: { ...t.note, color: book.muted },
}));
