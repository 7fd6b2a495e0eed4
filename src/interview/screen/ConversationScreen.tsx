import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiBaseUrl } from '@/core/backend';
import {
  addTurn,
  loadConversation,
  subscribeConversation,
  updateConversation,
  updateTurn,
} from '@/core/conversation-store';
import { triggerSyncPendingFacts } from '@/core/facts-sync';
import { readUserProfile } from '@/core/profile';
import { captureError, captureTelemetry } from '@/core/telemetry';
import type { Conversation, StageId, Turn } from '@/core/types';
import { haptics } from '@/platform/haptics';
import { confirmDialog, GlowBackground, toast } from '@/shell/overlays';

import { useRecordingChannels } from '../recorder';
import { useChatStateMachine } from '../state-machine';
import { processTurn } from '../turn-pipeline';
import { BottomArea } from './controls/BottomArea';
import { checkMemoirUpdate } from './controls/check-memoir-update';
import { MemoirUpdateToast } from './controls/MemoirUpdateToast';
import { RecordTutorial } from './controls/RecordTutorial';
import { SavedToast } from './controls/SavedToast';
import { runStartSequence } from './interview-start';
import { dismissSegmentCard, doNewSegment } from './new-segment';
import type { ScreenPort, SegmentSummary } from './screen-port';
import {
  activeTurnOf,
  BAR_BY_PHASE,
  joinDraft,
  questionForNewAnswer,
  questionOf,
  threadOf,
} from './screen-values';
import { interview, MIN_TOUCH, serif, type } from './theme';
import { useReduceMotion } from './use-reduce-motion';
import { useLatest } from './use-latest';
import { useScreenTimers } from './use-screen-timers';
import { CurrentQuestionCard } from './views/CurrentQuestionCard';
import { FinalTranscriptBubble } from './views/FinalTranscriptBubble';
import { LiveDraftBubble } from './views/LiveDraftBubble';
import { MessageFeedback } from './views/MessageFeedback';
import { SegmentFeedbackCard } from './views/SegmentFeedbackCard';
import { TopicHeader } from './views/TopicHeader';
import { useFeedback } from './views/useFeedback';
import { WaitingBubble } from './views/WaitingBubble';
import { WarmResponseBubble } from './views/WarmResponseBubble';

const MIC_DEBOUNCE_MS = 300;
const BLANK_QUESTION_MS = 3000;
const MEMOIR_CHECK_MS = 5000;

function logPipelineFailure(error: unknown): void {
  console.log('pipeline error:', error);
}

/** The interview: the question, the answers of this segment, and the bar to speak or type the next one. */
export function ConversationScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const reduced = useReduceMotion();
  const after = useScreenTimers();
  const { state: machine, send } = useChatStateMachine();
  const [stage, setStageState] = useState<StageId>('childhood');
  const [held, setHeld] = useState<Conversation | undefined>(undefined);
  const [draft, setDraftState] = useState('');
  const [switchPrompt, setSwitchPrompt] = useState<string | undefined>(undefined);
  const [memoirToastTitle, setMemoirToastTitle] = useState<string | undefined>(undefined);
  const [summary, setSummaryState] = useState<{ card: SegmentSummary; key: number } | undefined>(undefined);
  const { feedbackByTurn, handleFeedback } = useFeedback();

  // Another stage's record may still be held for a moment after the stage changes.
  const conversation = held?.stageId === stage ? held : undefined;
  const activeTurn = activeTurnOf(conversation, machine);
  const question = questionOf(conversation, activeTurn);
  const thread = threadOf(conversation, machine);
  const phase = machine.ui;

  // Handlers read the newest values through these after their waits.
  const open = useRef(true);
  const stageRef = useRef(stage);
  const conversationRef = useLatest(conversation);
  const machineRef = useLatest(machine);
  const draftRef = useRef(draft);
  const draftBase = useRef('');
  const pendingAudioUri = useRef<string | undefined>(undefined);
  const micDebounce = useRef(false);
  // True while the recording's live text belongs in the draft: from its start until it is stopped or dropped.
  const liveIntoDraft = useRef(false);
  // Raised when a recording is dropped, so a start or stop still under way leaves the screen alone.
  const recordingEpoch = useRef(0);
  const sending = useRef(false);
  const changingTopic = useRef(false);
  const exiting = useRef(false);
  const blankReported = useRef(false);
  const summaryKey = useRef(0);

  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);

  const onMicPressRef = useRef<() => Promise<void>>(async () => undefined);
  const onMaxReached = useCallback(() => {
    toast.show('讲满 5 分钟了，先整理一下');
    void onMicPressRef.current();
  }, []);
  const recorder = useRecordingChannels({ onMaxReached });
  const recorderRef = useLatest(recorder);

  const port: ScreenPort = useMemo(
    () => ({
      isOpen: () => open.current,
      stage: () => stageRef.current,
      setStage: (next) => {
        stageRef.current = next;
        setStageState(next);
      },
      showConversation: (shown) => setHeld(shown),
      send,
      setSummary: (card) => {
        summaryKey.current += 1;
        setSummaryState({ card, key: summaryKey.current });
      },
      after,
    }),
    [send, after],
  );

  useEffect(() => {
    open.current = true;
    void runStartSequence(port);
    const latest = recorderRef;
    return () => {
      open.current = false;
      // Leaving while recording ends the recording; what was said in it is dropped.
      const { state, stop } = latest.current;
      if (state === 'recording') void stop();
    };
  }, [port, recorderRef]);

  useEffect(() => {
    let current = true;
    const unsubscribe = subscribeConversation(stage, setHeld);
    loadConversation(stage).then(
      (found) => {
        if (current && found) setHeld(found);
      },
      (error: unknown) => captureError(error, { where: 'ConversationScreen.loadConversation', stageId: stage }),
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [stage]);

  // The live text fills the draft while recording, and through the stop's wait for the last words.
  useEffect(() => {
    if (!liveIntoDraft.current) return;
    if (recorder.state !== 'recording' && recorder.state !== 'stopping') return;
    setDraft(joinDraft(draftBase.current, recorder.liveText));
  }, [recorder.liveText, recorder.state, setDraft]);

  const startRecording = async () => {
    const epoch = recordingEpoch.current;
    draftBase.current = draftRef.current;
    liveIntoDraft.current = true;
    const started = await recorderRef.current.start();
    if (!started) {
      liveIntoDraft.current = false;
      return;
    }
    if (!open.current || epoch !== recordingEpoch.current) {
      liveIntoDraft.current = false;
      void recorderRef.current.stop();
      return;
    }
    setSwitchPrompt(undefined);
    send({ type: 'RECORDING_START' });
  };

  const stopRecording = async () => {
    const epoch = recordingEpoch.current;
    const result = await recorderRef.current.stop();
    if (!open.current || epoch !== recordingEpoch.current) return;
    liveIntoDraft.current = false;
    if (result) {
      pendingAudioUri.current = result.uri;
    } else {
      toast.show('太短了，再多讲几句');
      setDraft(draftBase.current);
    }
    send({ type: 'RECORDING_DISCARD' });
  };

  const ignoreMicPress = (uiState: string) => {
    haptics.impact('light');
    captureTelemetry('mic_press_ignored', { uiState, channelState: recorderRef.current.state });
  };

  const onMicPress = async () => {
    const current = machineRef.current.ui;
    if (micDebounce.current) {
      haptics.impact('light');
      return;
    }
    // A dropped recording may still be stopping; a new one waits until the microphone is free.
    if ((current === 'idle' || current === 'reviewing') && recorderRef.current.state !== 'idle') {
      ignoreMicPress(current);
      return;
    }
    if (current === 'reviewing') {
      send({ type: 'RESUME_FROM_REVIEW' });
      await startRecording();
      return;
    }
    if (current !== 'idle' && current !== 'recording') {
      ignoreMicPress(current);
      return;
    }
    micDebounce.current = true;
    after(MIC_DEBOUNCE_MS, () => {
      micDebounce.current = false;
    });
    if (current === 'idle') await startRecording();
    else await stopRecording();
  };
  useLayoutEffect(() => {
    onMicPressRef.current = onMicPress;
  });

  const onSendPress = async () => {
    const text = draftRef.current.trim();
    if (!text || sending.current) return;
    const current = machineRef.current.ui;
    if (current === 'reviewing') {
      send({ type: 'RESUME_FROM_REVIEW' });
    } else if (current !== 'idle') {
      captureTelemetry('send_ignored', { uiState: current, channelState: recorderRef.current.state });
      return;
    }
    const shown = conversationRef.current;
    const stageId = stageRef.current;
    if (!shown?.currentSegmentId) return;
    sending.current = true;
    try {
      const userProfile = await readUserProfile();
      const audioUri = pendingAudioUri.current ?? '';
      const now = Date.now();
      const turn: Turn = {
        id: `t_${now}`,
        stageId,
        segmentId: shown.currentSegmentId,
        question: questionForNewAnswer(shown),
        audioUri,
        ...(audioUri ? {} : { inputMode: 'text' as const }),
        status: 'pending',
        createdAt: now,
      };
      await addTurn(stageId, turn);
      if (audioUri) {
        send({ type: 'RECORDING_FROZEN', liveText: text });
        send({ type: 'TURN_CREATED', turnId: turn.id });
      } else {
        send({ type: 'TEXT_SUBMIT', turnId: turn.id });
      }
      captureTelemetry('send', { era: stageId, len: text.length, hasAudio: audioUri !== '' });
      setDraft('');
      draftBase.current = '';
      pendingAudioUri.current = undefined;
      processTurn(turn.id, stageId, { apiBase: apiBaseUrl(), userProfile, prefilledTranscript: text }).then(
        (result) => {
          if (result?.wantSwitch && open.current) setSwitchPrompt(turn.id);
        },
        logPipelineFailure,
      );
    } catch (error) {
      // The answer was not stored: it stays in the box to be sent again.
      captureError(error, { where: 'ConversationScreen.onSendPress', stageId });
      toast.error('保存失败');
    } finally {
      sending.current = false;
    }
  };

  // A change of topic while recording drops that recording and gives the box back its text from before.
  const dropRecording = () => {
    if (machineRef.current.ui !== 'recording') return;
    recordingEpoch.current += 1;
    liveIntoDraft.current = false;
    setDraft(draftBase.current);
    if (recorderRef.current.state === 'recording') void recorderRef.current.stop();
  };

  const changeTopic = async () => {
    if (changingTopic.current) return;
    changingTopic.current = true;
    try {
      dropRecording();
      await doNewSegment(port);
    } finally {
      changingTopic.current = false;
    }
  };
  const changeTopicRef = useLatest(changeTopic);

  const onCardDismiss = () => {
    const shownCard = summary?.card;
    setSummaryState(undefined);
    if (shownCard) dismissSegmentCard(port, shownCard.nextEra);
  };

  const activeId = activeTurn?.id;
  const activeStatus = activeTurn?.status;

  // The screen's phase follows the stored status of the answer it is following.
  useEffect(() => {
    if (!activeId) return;
    if (activeStatus === 'transcribing') send({ type: 'TURN_STATUS_TRANSCRIBING' });
    else if (activeStatus === 'chatting') send({ type: 'TURN_STATUS_CHATTING' });
    else if (activeStatus === 'done') send({ type: 'TURN_STATUS_REVIEWING' });
    else if (activeStatus === 'error') {
      const failed = conversationRef.current?.turns.find((turn) => turn.id === activeId);
      void offerRetry(activeId, stage, Boolean(failed?.rawTranscript), () => changeTopicRef.current(), open);
    }
  }, [activeId, activeStatus, stage, send, conversationRef, changeTopicRef]);

  useEffect(() => {
    if (activeStatus !== 'done' || !activeId) return;
    const timer = setTimeout(() => {
      void checkMemoirUpdate(apiBaseUrl()).then(({ newChapter }) => {
        if (!open.current || !newChapter) return;
        setMemoirToastTitle(newChapter.title);
        captureTelemetry('memoir_toast_shown', { turnId: activeId, title: newChapter.title });
      });
    }, MEMOIR_CHECK_MS);
    return () => clearTimeout(timer);
  }, [activeId, activeStatus]);

  useEffect(() => {
    if (blankReported.current) return;
    if (question.trim() !== '') {
      blankReported.current = true;
      return;
    }
    const timer = setTimeout(() => {
      if (blankReported.current) return;
      blankReported.current = true;
      captureTelemetry('blank_question_3s', {
        currentEra: stage,
        hasConv: conversation !== undefined,
        convSegmentId: conversation?.currentSegmentId ?? '',
        activeTurnId: machine.activeTurnId ?? null,
        activeTurnQuestion: activeTurn ? activeTurn.question : null,
        uiState: phase,
      });
    }, BLANK_QUESTION_MS);
    return () => clearTimeout(timer);
  }, [question, stage, conversation, activeTurn, phase, machine.activeTurnId]);

  const doExit = async () => {
    if (exiting.current) return;
    exiting.current = true;
    const stageId = stageRef.current;
    try {
      await updateConversation(stageId, { currentSegmentId: '', currentSegmentOpening: '' });
      triggerSyncPendingFacts(apiBaseUrl());
    } catch (error) {
      captureError(error, { where: 'doExit.clearSegment', stageId });
    }
    router.replace('/');
  };

  const exitSession = async () => {
    const current = machineRef.current.ui;
    if (current === 'idle' || current === 'reviewing') {
      // An answer typed or spoken but not yet sent would be gone for good: ask before leaving it behind.
      const unsent = draftRef.current.trim() !== '' || pendingAudioUri.current !== undefined;
      if (
        unsent &&
        !(await confirmDialog.show({
          title: '还有话没发送',
          message: '离开会丢掉还没发送的内容',
          confirmText: '就到这',
          cancelText: '去发送',
          destructive: true,
        }))
      ) {
        return;
      }
      if (open.current) await doExit();
      return;
    }
    const leave = await confirmDialog.show(
      current === 'recording'
        ? {
            title: '这段还没讲完',
            message: '离开会丢掉刚录的内容',
            confirmText: '就到这',
            cancelText: '继续讲',
            destructive: true,
          }
        : { title: '还在整理这一段', message: '马上就好了，真的离开?', confirmText: '就到这', cancelText: '再等等' },
    );
    if (leave && open.current) await doExit();
  };
  const exitRef = useLatest(exitSession);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void exitRef.current();
      return true;
    });
    return () => subscription.remove();
  }, [exitRef]);

  const scroll = useRef<ScrollView>(null);
  const followEnd = thread.length > 0 || activeTurn !== undefined;

  const replyOf = (turn: Turn) => (
    <>
      <WarmResponseBubble text={turn.assistantReply ?? ''} animated={false} />
      <MessageFeedback
        turnId={turn.id}
        value={feedbackByTurn[turn.id]}
        onChange={(value) => handleFeedback(turn.id, value)}
      />
    </>
  );

  const answerBlock = (turn: Turn) => (
    <View key={turn.id}>
      <FinalTranscriptBubble text={turn.rawTranscript ?? ''} polishedReady={false} />
      {turn.assistantReply ? replyOf(turn) : null}
      {switchPrompt === turn.id ? (
        <View style={styles.switchRow}>
          <Pressable
            accessibilityRole="button"
            style={[styles.switchButton, styles.switchPrimary]}
            onPress={() => {
              setSwitchPrompt(undefined);
              void changeTopic();
            }}
          >
            <Text style={styles.switchPrimaryLabel}>换一个话题</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.switchButton} onPress={() => setSwitchPrompt(undefined)}>
            <Text style={styles.switchLabel}>再讲讲</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );

  // Same key and first child as the answer's finished block, so its bubble stays put instead of fading in again.
  const workingBlock = (turn: Turn | undefined) => (
    <View key={turn?.id ?? 'working'}>
      <FinalTranscriptBubble text={turn?.rawTranscript || machine.frozenLiveText || ''} polishedReady={false} />
      {phase === 'transcribing' ? <WaitingBubble phase="transcribing" /> : null}
      {phase === 'chatting' && turn?.assistantReply ? replyOf(turn) : null}
      {phase === 'chatting' && !turn?.assistantReply ? <WaitingBubble phase="chatting" /> : null}
    </View>
  );

  const busy = phase === 'stopping' || phase === 'transcribing' || phase === 'chatting';
  const reviewed = phase === 'reviewing' && activeTurn ? [answerBlock(activeTurn)] : [];
  const bar = BAR_BY_PHASE[phase];

  return (
    <View style={styles.root}>
      <GlowBackground />
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <View style={[styles.header, { paddingTop: insets.top + 4 }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={8}
            onPress={() => void exitSession()}
            style={styles.back}
          >
            <Text style={styles.backGlyph}>‹</Text>
          </Pressable>
          {phase === 'recording' ? (
            <Text style={styles.badge} accessibilityLabel={`已录 ${recorder.duration} 秒`}>
              ● {recorder.duration}
            </Text>
          ) : null}
          <Pressable accessibilityRole="button" onPress={() => void changeTopic()} style={styles.topicButton}>
            <Text style={styles.topicLabel}>换话题</Text>
          </Pressable>
        </View>
        <TopicHeader stageLabel="" />
        <ScrollView
          ref={scroll}
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          onContentSizeChange={() => {
            if (followEnd) scroll.current?.scrollToEnd({ animated: !reduced });
          }}
        >
          <CurrentQuestionCard
            question={question}
            compact={thread.length > 0 || phase !== 'idle'}
            animated={phase === 'idle' && machine.questionAnimating && thread.length === 0}
          />
          {/* One keyed list: an answer keeps its views from the reply's arrival into the thread. */}
          {[...thread.map(answerBlock), ...(busy ? [workingBlock(activeTurn)] : reviewed)]}
          {phase === 'recording' ? <LiveDraftBubble draft={recorder.liveText} placeholder="● 正在听您讲…" /> : null}
        </ScrollView>
        <BottomArea
          mode={bar.mode}
          hint={bar.hint}
          metering={recorder.metering}
          onMicPress={() => void onMicPress()}
          onContinuePress={() => void changeTopic()}
          onStayPress={stayOnAnswer}
          draftText={draft}
          onDraftChange={setDraft}
          onSendPress={() => void onSendPress()}
        />
      </KeyboardAvoidingView>
      <MemoirUpdateToast
        visible={memoirToastTitle !== undefined}
        chapterTitle={memoirToastTitle ?? ''}
        onHidden={() => setMemoirToastTitle(undefined)}
      />
      <SavedToast visible={machine.savedToastVisible} onHidden={() => send({ type: 'SAVED_TOAST_HIDDEN' })} />
      <RecordTutorial />
      {summary ? (
        <SegmentFeedbackCard
          key={summary.key}
          topic={summary.card.topic}
          turnCount={summary.card.turnCount}
          factsCount={summary.card.factsCount}
          entitiesCount={summary.card.entitiesCount}
          era={summary.card.era}
          onDismiss={onCardDismiss}
        />
      ) : null}
    </View>
  );
}

// Given so that a reviewed answer leaves the ordinary ready bar; the bar never calls it.
function stayOnAnswer(): void {}

/** The dialog after an answer failed: try it again, or leave it and change the topic. */
async function offerRetry(
  turnId: string,
  stageId: StageId,
  hasTranscript: boolean,
  changeTopic: () => Promise<void>,
  open: { current: boolean },
): Promise<void> {
  const retry = await confirmDialog.show({
    title: hasTranscript ? '整理遇到点问题' : '没听清楚',
    message: hasTranscript ? '网络卡了，再试一次?' : '网络或声音问题，再讲一次?',
    confirmText: '再试一次',
    cancelText: '换一题',
  });
  if (!open.current) return;
  try {
    if (retry) {
      await updateTurn(stageId, turnId, { status: 'pending', error: undefined });
      const userProfile = await readUserProfile();
      processTurn(turnId, stageId, { apiBase: apiBaseUrl(), userProfile }).catch(logPipelineFailure);
      return;
    }
    await updateTurn(stageId, turnId, { status: 'error', error: 'user-skipped' });
  } catch (error) {
    captureError(error, { where: 'ConversationScreen.retryDialog', stageId, turnId });
    return;
  }
  await changeTopic();
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: interview.background },
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  back: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  backGlyph: { fontSize: 38, lineHeight: 42, color: interview.ink },
  badge: { fontFamily: serif.medium, fontSize: type.control, color: interview.recording },
  topicButton: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: 16,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 1.5,
    borderColor: interview.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topicLabel: { fontFamily: serif.medium, fontSize: type.control, color: interview.ink },
  content: { paddingBottom: 24 },
  switchRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginHorizontal: 16, marginVertical: 6 },
  switchButton: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: 18,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 1.5,
    borderColor: interview.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  switchPrimary: { backgroundColor: interview.accent },
  switchLabel: { fontFamily: serif.medium, fontSize: type.control, color: interview.replyInk },
  switchPrimaryLabel: { fontFamily: serif.bold, fontSize: type.control, color: interview.onDark },
});
