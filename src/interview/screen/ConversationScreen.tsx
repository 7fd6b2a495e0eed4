/*
 * Draws the interview and wires together what drives it: a state machine gives the phase, the box
 * holds the unsent text and recording, and the answer flow sends, retries and leaves. Taps go into
 * that flow, the recorder or the topic change, and their effects come back through port functions,
 * the machine's events and the stored conversation, from which each render derives what it shows.
 * Callbacks that run later read phase, conversation and recorder state through refs, not from the
 * render that made them. The changing-topic ref is shared by recording, topic change and sending,
 * so it is created before the hooks that take it.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { STAGE_LABELS } from '@/core/stages';
import { KeyboardAvoidingView } from '@/platform/keyboard';
import { GlowBackground } from '@/shell/overlays';
import { useReduceMotion } from '@/shell/use-reduce-motion';

import { useChatStateMachine } from '../state-machine';
import { needsTypedText } from '../needs-text';
import type { AnswerPort } from './answer-flow';
import { BottomArea } from './controls/BottomArea';
import { MemoirUpdateToast } from './controls/MemoirUpdateToast';
import { RecordTutorial } from './controls/RecordTutorial';
import { SavedToast } from './controls/SavedToast';
import { StageChoice } from './controls/StageChoice';
import { dismissSegmentCard } from './new-segment';
import { answerOf } from './new-turn';
import { activeTurnOf, barOf, carriedAnswers, isRunning, liveWordsNotice, questionOf, segmentAnswers } from './screen-values';
import { interview } from './theme';
import { useAnswerDraft } from './use-answer-draft';
import { useAnswerFlow } from './use-answer-flow';
import { useAnswerRecording } from './use-answer-recording';
import { useBackKey } from './use-back-key';
import { useBlankQuestionReport } from './use-blank-question-report';
import { useInterviewScreen } from './use-interview-screen';
import { useLatest } from './use-latest';
import { useMemoirUpdateNotice } from './use-memoir-update-notice';
import { usePendingRecording } from './use-pending-recording';
import { useScreenTimers } from './use-screen-timers';
import { useTopicChange } from './use-topic-change';
import { AnswerList } from './views/AnswerList';
import { InterviewHeader } from './views/InterviewHeader';
import { ListedAnswerBlock, useListedAnswerActions } from './views/ListedAnswerBlock';
import { LiveDraftBubble } from './views/LiveDraftBubble';
import { CurrentQuestionCard } from './views/CurrentQuestionCard';
import { SegmentFeedbackCard } from './views/SegmentFeedbackCard';
import { RestoredDraftNotice } from './views/RestoredDraftNotice';
import { TopicHeader } from './views/TopicHeader';
import { useFeedback } from './views/useFeedback';

/** The interview: the question, the answers of this segment, and the bar to speak or type the next one. */
export function ConversationScreen() {
  const router = useLatest(useRouter());
  const insets = useSafeAreaInsets();
  const reduced = useReduceMotion();
  const after = useScreenTimers();
  const { state: machine, send } = useChatStateMachine();
  // Id of the answer whose reply carries the offer to change the topic; undefined shows no offer.
  // The flow sets it when processing ends with wantSwitch, and it is cleared when a recording
  // starts, the user stays, or the offer is taken.
  const [switchPrompt, setSwitchPrompt] = useState<string | undefined>(undefined);
  // A counter, not a flag: the input bar focuses its box in an effect keyed on this value, so
  // every request needs a new number. The starting 0 is falsy and leaves the box unfocused on
  // mount.
  const [focusRequest, setFocusRequest] = useState(0);
  const { feedbackByTurn, handleFeedback } = useFeedback();
  const box = useAnswerDraft();
  const pending = usePendingRecording(box);
  const { port: screenPort, stage, conversation, summary, clearSummary } = useInterviewScreen(send, after);
  const machineRef = useLatest(machine);

  // Raised at once by a change of topic, so no recording starts meanwhile.
  const changingTopic = useRef(false);
  const recording = useAnswerRecording(
    {
      isOpen: screenPort.isOpen,
      phase: () => machineRef.current.ui,
      send,
      // Reads the ref because the state behind topic.changing comes from a hook called further
      // down and would show a change only after the next render.
      blocked: () => changingTopic.current,
      onStarted: () => setSwitchPrompt(undefined),
      after,
    },
    box,
  );
  // A change of topic drops a recording under way, whatever the phase, and gives the box back its text from before.
  const topic = useTopicChange(screenPort, changingTopic, () => {
    // Without this, words typed after the change could still be aimed at a spoken answer of the
    // segment being closed.
    box.setTypingFor(undefined);
    recording.drop();
  });

  const activeTurn = activeTurnOf(conversation, machine);
  // While the topic changes the old segment is over: its question and answers leave the screen.
  const segment = topic.changing ? [] : segmentAnswers(conversation);
  const carried = topic.changing ? [] : carriedAnswers(conversation, machine.activeTurnId);
  // The empty question also blanks the stage label in the topic header further down.
  const question = topic.changing ? '' : questionOf(conversation, segment);
  // The answers as stored, each once, in its own state: the question card above never repeats a reply.
  const thread = [...carried, ...segment];
  const phase = machine.ui;
  const { typingFor: typingChosen, recording: pendingRecording, text: draftText } = box.draft;
  // The spoken answer whose words the box takes, while it is shown and still without them.
  const typingFor = thread.some((turn) => turn.id === typingChosen && needsTypedText(turn)) ? typingChosen : undefined;

  // The port hands out these values through functions, so a flow that has waited on a dialog or a
  // store write still sees the current ones, and the port object need not be rebuilt for every new
  // conversation or recorder state.
  const conversationRef = useLatest(conversation);
  const recorderState = useLatest(recording.view.state);
  const typingForRef = useLatest(typingFor);
  // Entries written after the spread win over entries of the same name in screenPort. Every value
  // that changes from render to render is behind a ref, so the dependencies are only the refs,
  // screenPort and the callbacks passed on.
  const port: AnswerPort = useMemo(
    () => ({
      ...screenPort,
      phase: () => machineRef.current.ui,
      conversation: () => conversationRef.current,
      recorderState: () => recorderState.current,
      answerSent: box.clear,
      offerTopicChange: (turnId) => setSwitchPrompt(turnId),
      typingFor: () => typingForRef.current,
      awaitText: box.setTypingFor,
      changeTopic: topic.changeTopic,
      // Replaces the route instead of pushing one, so the interview is not left underneath the
      // landing route.
      goHome: () => router.current.replace('/'),
    }),
    [screenPort, machineRef, conversationRef, recorderState, typingForRef, box.clear, box.setTypingFor, topic.changeTopic, router],
  );

  // The hook gives a function, and handlers call flow() at the moment of the tap to get the flow
  // to act on.
  const flow = useAnswerFlow(port, activeTurn, stage);

  // An answer still on its way when the screen opens (resumed at start, or retried) is followed like a new one.
  const runningId = phase === 'idle' && !machine.activeTurnId ? thread.findLast(isRunning)?.id : undefined;
  // Sends only while the machine is idle with no active turn, so an answer already being followed
  // is not displaced. With a thread of a (finished), b (running) and c (running), findLast picks
  // c. As soon as a turn is active, runningId is undefined and the effect does nothing.
  useEffect(() => {
    if (runningId) send({ type: 'TURN_CREATED', turnId: runningId });
  }, [runningId, send]);

  // An undefined title means there is no toast to show; the toast calls hideMemoirTitle once its
  // time is over.
  const [memoirTitle, hideMemoirTitle] = useMemoirUpdateNotice(activeTurn?.id, activeTurn?.status);
  useBlankQuestionReport({ question, stage, conversation, activeTurnId: machine.activeTurnId, activeTurn, phase });

  // An answer typed or spoken but not yet sent counts as something the user would lose by leaving.
  const exitSession = () => {
    // Read from the box at the moment of leaving. Text of spaces alone does not count: "  "
    // without a recording gives false, and in the idle phase the flow then leaves without asking.
    const { text, recording } = box.current();
    return flow().leave(text.trim() !== '' || recording !== undefined);
  };
  useBackKey(() => void exitSession());

  const onSendPress = () => {
    // The bar says the topic is changing; nothing goes into the segment that is closing.
    if (changingTopic.current) return;
    // A blank text is passed on as well, since a kept recording may be sent without words. The
    // flow's own guard drops an answer with neither, and a second tap while the first is still
    // being stored.
    const { text, recording } = box.current();
    return flow().send(answerOf(text, recording));
  };
  const onCardDismiss = () => {
    const shownCard = summary?.card;
    clearSummary();
    if (shownCard) dismissSegmentCard(screenPort, shownCard.nextStage);
  };

  const answerActions = useListedAnswerActions({
    onFeedback: handleFeedback,
    // The flow retries only in the idle and reviewing phases; in any other it reports the tap and
    // leaves the answer as it is.
    onRetry: (turnId) => void flow().retry(turnId),
    onType: (turnId) => {
      // Both steps are needed: the first makes the next send complete this answer instead of
      // adding a new one, the second moves the cursor into the box. A kept recording takes
      // precedence, because the flow sends anything with audio as a new answer.
      box.setTypingFor(turnId);
      setFocusRequest((count) => count + 1);
    },
    onChangeTopic: () => {
      setSwitchPrompt(undefined);
      void topic.changeTopic();
    },
    onStay: () => setSwitchPrompt(undefined),
  });
  // Same order as thread, with the origin kept beside each answer: carried [a] and segment [b, c]
  // give a with true, then b and c with false.
  const listed = [...carried.map((turn) => ({ turn, carried: true })), ...segment.map((turn) => ({ turn, carried: false }))];

  const liveWords = recording.view.liveWords;
  // Spread into the input bar below, which lets the user type and send only in the mode
  // 'mic-idle'.
  const bar = barOf(phase, { changingTopic: topic.changing, typingFor: Boolean(typingFor), recordingWaiting: Boolean(pendingRecording), liveWords });

  // The header counts seconds only while recording, but the live bubble stays through 'stopping'
  // too, so the words do not vanish before the recorder is done. The summary's key mounts a fresh
  // card for each new summary. The question is animated only in the idle phase with an empty
  // thread.
  return (
    <View style={styles.root}>
      <GlowBackground />
      <KeyboardAvoidingView style={styles.fill}>
        <InterviewHeader
          top={insets.top}
          recordingSeconds={phase === 'recording' ? recording.view.duration : undefined}
          notice={
            <SavedToast visible={machine.savedToastVisible} onHidden={() => send({ type: 'SAVED_TOAST_HIDDEN' })} />
          }
          onBack={() => void exitSession()}
          onChangeTopic={() => void topic.changeTopic()}
        />
        <TopicHeader
          stageLabel={question ? STAGE_LABELS[stage] : ''}
          action={<StageChoice stage={stage} onChoose={(next) => void topic.changeTopic(next)} />}
        />
        {/* Passing notices take their own place, above the answers: never under the input bar or over a control. */}
        {summary ? (
          <SegmentFeedbackCard
            key={summary.key}
            topic={summary.card.topic}
            turnCount={summary.card.turnCount}
            factsCount={summary.card.factsCount}
            entitiesCount={summary.card.entitiesCount}
            stage={summary.card.stage}
            onDismiss={onCardDismiss}
          />
        ) : null}
        <AnswerList
          answers={listed}
          followEnd={thread.length > 0 || activeTurn !== undefined}
          animated={!reduced}
          header={
            <CurrentQuestionCard
              question={question}
              compact={thread.length > 0 || phase !== 'idle'}
              animated={phase === 'idle' && machine.questionAnimating && thread.length === 0}
            />
          }
          renderAnswer={({ turn, carried: carriedFrom }) => (
            <ListedAnswerBlock
              turn={turn}
              carried={carriedFrom}
              feedback={feedbackByTurn[turn.id]}
              prompted={switchPrompt === turn.id}
              typingHere={typingFor === turn.id}
              actions={answerActions}
            />
          )}
          footer={
            <>
              {box.restored ? (
                <RestoredDraftNotice
                  hasText={draftText.trim() !== ''}
                  recordingSeconds={pendingRecording?.duration}
                  onSend={() => void onSendPress()}
                  onDrop={() => void pending.dropRestored()}
                />
              ) : null}
              {phase === 'recording' || phase === 'stopping' ? (
                <LiveDraftBubble
                  draft={recording.view.liveText}
                  placeholder="● 正在听您讲…"
                  notice={liveWordsNotice(liveWords, recording.view.batchTranscription)}
                />
              ) : null}
              <MemoirUpdateToast visible={memoirTitle !== undefined} chapterTitle={memoirTitle ?? ''} onHidden={hideMemoirTitle} />
            </>
          }
        />
        <BottomArea
          {...bar}
          metering={recording.view.metering}
          onMicPress={() => void recording.onMicPress()}
          draftText={draftText}
          recordingWaiting={pendingRecording !== undefined}
          recording={
            pendingRecording
              ? { seconds: pendingRecording.duration, playing: pending.playing, onPlay: pending.togglePlay, onDelete: () => void pending.deleteRecording() }
              : undefined
          }
          focusRequest={focusRequest}
          onDraftChange={(text) => {
            box.acceptRestored();
            // The text arrives already cut to the bar's limit, which is 500 or the current draft's
            // length if that is longer: a spoken draft of 620 characters can be edited up to 620.
            box.setText(text);
          }}
          onSendPress={() => void onSendPress()}
        />
      </KeyboardAvoidingView>
      <RecordTutorial />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: interview.background },
  fill: { flex: 1 },
});
