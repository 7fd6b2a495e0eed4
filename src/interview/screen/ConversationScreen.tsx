import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { loadConversation, subscribeConversation } from '@/core/conversation-store';
import { STAGE_LABELS, type StageId } from '@/core/stages';
import { captureError, captureTelemetry } from '@/core/telemetry';
import type { Conversation, Turn } from '@/core/types';
import { haptics } from '@/platform/haptics';
import { KeyboardAvoidingView } from '@/platform/keyboard';
import { GlowBackground, toast } from '@/shell/overlays';

import { useRecordingChannels } from '../recorder';
import { useChatStateMachine } from '../state-machine';
import { needsTypedText } from '../needs-text';
import { createAnswerFlow, type AnswerFlow, type AnswerPort } from './answer-flow';
import { micPressAction } from './answer-guards';
import { BottomArea } from './controls/BottomArea';
import { checkMemoirUpdate } from './controls/check-memoir-update';
import { MemoirUpdateToast } from './controls/MemoirUpdateToast';
import { RecordTutorial } from './controls/RecordTutorial';
import { SavedToast } from './controls/SavedToast';
import { runStartSequence } from './interview-start';
import { dismissSegmentCard, doNewSegment } from './new-segment';
import type { SegmentSummary } from './screen-port';
import {
  activeTurnOf,
  answerView,
  BAR_BY_PHASE,
  carriedAnswers,
  isRunning,
  joinDraft,
  questionOf,
  segmentAnswers,
} from './screen-values';
import { interview } from './theme';
import { useLatest } from './use-latest';
import { useReduceMotion } from './use-reduce-motion';
import { useScreenTimers } from './use-screen-timers';
import { AnswerBlock } from './views/AnswerBlock';
import { CurrentQuestionCard } from './views/CurrentQuestionCard';
import { InterviewHeader } from './views/InterviewHeader';
import { LiveDraftBubble } from './views/LiveDraftBubble';
import { SegmentFeedbackCard } from './views/SegmentFeedbackCard';
import { TopicHeader } from './views/TopicHeader';
import { useFeedback } from './views/useFeedback';

const MIC_DEBOUNCE_MS = 300;
const BLANK_QUESTION_MS = 3000;
const MEMOIR_CHECK_MS = 5000;

/** The interview: the question, the answers of this segment, and the bar to speak or type the next one. */
export function ConversationScreen() {
  const router = useLatest(useRouter());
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
  const [pendingAudio, setPendingAudioState] = useState<string | undefined>(undefined);
  const [typingChosen, setTypingForState] = useState<string | undefined>(undefined);
  // While the topic changes the old segment is over: its question and answers leave the screen.
  const [topicChanging, setTopicChanging] = useState(false);
  const { feedbackByTurn, handleFeedback } = useFeedback();

  // Another stage's record may still be held for a moment after the stage changes.
  const conversation = held?.stageId === stage ? held : undefined;
  const activeTurn = activeTurnOf(conversation, machine);
  const segment = topicChanging ? [] : segmentAnswers(conversation);
  const carried = topicChanging ? [] : carriedAnswers(conversation, machine.activeTurnId);
  const question = topicChanging ? '' : questionOf(conversation, segment);
  // The answers as stored, each once, in its own state: the question card above never repeats a reply.
  const thread = [...carried, ...segment];
  const phase = machine.ui;
  // The spoken answer whose words the box takes, while it is shown and still without them.
  const typingFor = thread.some((turn) => turn.id === typingChosen && needsTypedText(turn)) ? typingChosen : undefined;

  // Handlers read the newest values through these after their waits.
  const open = useRef(true);
  const stageRef = useRef(stage);
  const conversationRef = useLatest(conversation);
  const machineRef = useLatest(machine);
  const draftRef = useRef(draft);
  const draftBase = useRef('');
  const pendingAudioUri = useRef<string | undefined>(undefined);
  const typingForRef = useRef<string | undefined>(undefined);
  const micDebounce = useRef(false);
  // True while the recording's live text belongs in the draft: from its start until it is stopped or dropped.
  const liveIntoDraft = useRef(false);
  // Raised when a recording is dropped, so a start or stop still under way leaves the screen alone.
  const recordingEpoch = useRef(0);
  const changingTopic = useRef(false);
  const blankReported = useRef(false);
  const summaryKey = useRef(0);

  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);
  const setPendingAudio = useCallback((uri: string | undefined) => {
    pendingAudioUri.current = uri;
    setPendingAudioState(uri);
  }, []);
  const setTypingFor = useCallback((turnId: string | undefined) => {
    typingForRef.current = turnId;
    setTypingForState(turnId);
  }, []);

  const onMaxReachedRef = useRef<() => void>(() => undefined);
  const onMaxReached = useCallback(() => onMaxReachedRef.current(), []);
  const recorder = useRecordingChannels({ onMaxReached });
  const recorderRef = useLatest(recorder);

  const port: Omit<AnswerPort, 'changeTopic'> = useMemo(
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
      phase: () => machineRef.current.ui,
      conversation: () => conversationRef.current,
      recorderState: () => recorderRef.current.state,
      answerSent: () => {
        setDraft('');
        draftBase.current = '';
        setPendingAudio(undefined);
      },
      offerTopicChange: (turnId) => setSwitchPrompt(turnId),
      typingFor: () => typingForRef.current,
      awaitText: setTypingFor,
      goHome: () => router.current.replace('/'),
    }),
    [send, after, machineRef, conversationRef, recorderRef, setDraft, setPendingAudio, setTypingFor, router],
  );

  // A change of topic drops a recording under way, whatever the phase, and gives the box back its text from before.
  const dropRecording = () => {
    const current = machineRef.current.ui;
    if (current === 'recording' || current === 'stopping') {
      recordingEpoch.current += 1;
      liveIntoDraft.current = false;
      setDraft(draftBase.current);
    }
    if (recorderRef.current.state === 'recording') void recorderRef.current.stop();
  };

  const changeTopic = async () => {
    if (changingTopic.current) return;
    changingTopic.current = true;
    setTopicChanging(true);
    setTypingFor(undefined);
    try {
      dropRecording();
      await doNewSegment(port);
    } finally {
      changingTopic.current = false;
      if (open.current) setTopicChanging(false);
    }
  };
  const changeTopicRef = useLatest(changeTopic);

  const flowRef = useRef<AnswerFlow | undefined>(undefined);
  // Made on first use, outside rendering: the flow reads the screen's refs.
  const flow = useCallback(
    () => (flowRef.current ??= createAnswerFlow({ ...port, changeTopic: () => changeTopicRef.current() })),
    [port, changeTopicRef],
  );

  // Leaving ends a running recording (the recorder lets go of the microphone when the screen goes).
  useEffect(() => {
    open.current = true;
    void runStartSequence(port);
    return () => {
      open.current = false;
    };
  }, [port]);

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
    // No recording starts while the screen is on its way to another topic or away.
    if (changingTopic.current || !open.current) return;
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
    // The button shows the stop under way, and a second tap meanwhile finds nothing to do.
    send({ type: 'RECORDING_STOP' });
    const result = await recorderRef.current.stop();
    if (!open.current || epoch !== recordingEpoch.current) return;
    liveIntoDraft.current = false;
    if (result) {
      setPendingAudio(result.uri);
    } else {
      toast.show('太短了，再多讲几句');
      setDraft(draftBase.current);
    }
    send({ type: 'RECORDING_DISCARD' });
  };

  const onMicPress = async () => {
    const current = machineRef.current.ui;
    const action = micPressAction(current, recorderRef.current.state, micDebounce.current);
    if (action === 'debounced') {
      haptics.impact('light');
      return;
    }
    if (action === 'ignore') {
      haptics.impact('light');
      captureTelemetry('mic_press_ignored', { uiState: current, channelState: recorderRef.current.state });
      return;
    }
    if (action === 'resume-and-start') {
      send({ type: 'RESUME_FROM_REVIEW' });
      await startRecording();
      return;
    }
    micDebounce.current = true;
    after(MIC_DEBOUNCE_MS, () => {
      micDebounce.current = false;
    });
    if (action === 'start') await startRecording();
    else await stopRecording();
  };
  useLayoutEffect(() => {
    // At 5 minutes the recording stops and is kept; a recorder running past what the screen shows is just stopped.
    onMaxReachedRef.current = () => {
      if (machineRef.current.ui === 'recording') {
        toast.show('讲满 5 分钟了，先整理一下');
        void stopRecording();
      } else if (recorderRef.current.state === 'recording') {
        void recorderRef.current.stop();
      }
    };
  });

  const onSendPress = () => flow().send({ text: draftRef.current, audioUri: pendingAudioUri.current });

  const onCardDismiss = () => {
    const shownCard = summary?.card;
    setSummaryState(undefined);
    if (shownCard) dismissSegmentCard(port, shownCard.nextEra);
  };

  const activeId = activeTurn?.id;
  const activeStatus = activeTurn?.status;
  const activeRef = useLatest(activeTurn);

  // The screen's phase follows the stored status of the answer it is following.
  useEffect(() => {
    const followed = activeRef.current;
    if (followed && followed.id === activeId) flow().follow(followed, stage);
  }, [activeId, activeStatus, stage, flow, activeRef]);

  // An answer still on its way when the screen opens (resumed at start, or retried) is followed like a new one.
  const runningId = phase === 'idle' && !machine.activeTurnId ? thread.findLast(isRunning)?.id : undefined;
  useEffect(() => {
    if (runningId) send({ type: 'TURN_CREATED', turnId: runningId });
  }, [runningId, send]);


  useEffect(() => {
    if (activeStatus !== 'done' || !activeId) return;
    const timer = setTimeout(() => {
      void checkMemoirUpdate().then(({ newChapter }) => {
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

  // An answer typed or spoken but not yet sent counts as something the user would lose by leaving.
  const exitSession = () => flow().leave(draftRef.current.trim() !== '' || pendingAudioUri.current !== undefined);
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

  const answerBlock = (turn: Turn, carriedFrom: boolean) => {
    const view = answerView(turn);
    const reply = view.reply ? { turnId: turn.id, text: view.reply, feedback: feedbackByTurn[turn.id] } : undefined;
    return (
      <AnswerBlock
        key={turn.id}
        question={carriedFrom ? turn.question : undefined}
        transcript={view.transcript}
        waiting={view.waiting}
        reply={reply}
        onFeedback={handleFeedback}
        switchPrompt={
          switchPrompt === turn.id && turn.status === 'done'
            ? {
                onChangeTopic: () => {
                  setSwitchPrompt(undefined);
                  void changeTopic();
                },
                onStay: () => setSwitchPrompt(undefined),
              }
            : undefined
        }
        unanswered={
          view.unanswered === 'retry'
            ? { kind: 'retry', onRetry: () => void flow().retry(turn.id) }
            : view.unanswered === 'type'
              ? { kind: 'type', typingHere: typingFor === turn.id, onType: () => setTypingFor(turn.id) }
              : undefined
        }
      />
    );
  };

  const bar = BAR_BY_PHASE[phase];
  const recordingWaiting = pendingAudio !== undefined;
  const hint = bar.mode !== 'mic-idle' ? bar.hint : typingFor ? '把话打好 · 点「发送」' : recordingWaiting ? '录好了 · 点「发送」' : bar.hint;

  return (
    <View style={styles.root}>
      <GlowBackground />
      <KeyboardAvoidingView style={styles.fill}>
        <InterviewHeader
          top={insets.top}
          recordingSeconds={phase === 'recording' ? recorder.duration : undefined}
          notice={
            <SavedToast visible={machine.savedToastVisible} onHidden={() => send({ type: 'SAVED_TOAST_HIDDEN' })} />
          }
          onBack={() => void exitSession()}
          onChangeTopic={() => void changeTopic()}
        />
        <TopicHeader stageLabel={question ? STAGE_LABELS[stage] : ''} />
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
          {/* Passing notices take their own place in the column, so they never cover a control or the question. */}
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
          {/* One keyed list: an answer keeps its views from its sending to its reply and after. */}
          {[...carried.map((turn) => answerBlock(turn, true)), ...segment.map((turn) => answerBlock(turn, false))]}
          {phase === 'recording' || phase === 'stopping' ? (
            <LiveDraftBubble draft={recorder.liveText} placeholder="● 正在听您讲…" />
          ) : null}
          <MemoirUpdateToast
            visible={memoirToastTitle !== undefined}
            chapterTitle={memoirToastTitle ?? ''}
            onHidden={() => setMemoirToastTitle(undefined)}
          />
        </ScrollView>
        <BottomArea
          mode={bar.mode}
          hint={hint}
          metering={recorder.metering}
          onMicPress={() => void onMicPress()}
          onContinuePress={() => void changeTopic()}
          onStayPress={stayOnAnswer}
          draftText={draft}
          recordingWaiting={recordingWaiting}
          placeholder={typingFor ? '把这段录音里的话打在这里' : undefined}
          onDraftChange={setDraft}
          onSendPress={() => void onSendPress()}
        />
      </KeyboardAvoidingView>
      <RecordTutorial />
    </View>
  );
}

// Given so that a reviewed answer leaves the ordinary ready bar; the bar never calls it.
function stayOnAnswer(): void {}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: interview.background },
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
});
