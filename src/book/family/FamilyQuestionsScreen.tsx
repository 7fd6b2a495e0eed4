/*
 * Lists the questions relatives have asked and lets the teller answer, put off or decline the open
 * ones. The list is loaded through readQuestions and held as view, whose kind picks between
 * spinner, retry and cards. A card only works out which buttons its question's state allows; a
 * press goes up to choose, which sends the choice and then either opens the interview or swaps the
 * returned question into the list. One busy flag covers all cards, so their buttons are disabled
 * together while a choice is being sent.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { captureError } from '@/core/telemetry';
import { confirmDialog, GlassCard, GlowBackground, toast } from '@/shell/overlays';
import { ScreenHeader } from '@/shell/ScreenHeader';
import { scaledStyles } from '@/shell/text-size';
import { useLoadedView } from '@/shell/use-loaded-view';
import { MIN_TARGET } from '@/shell/type-scale';

import { book, serif } from '../theme';
import {
  chooseForQuestion,
  fetchFamilyQuestions,
  type FamilyQuestion,
  type FamilyQuestionChoice,
  type FamilyQuestionState,
} from './family-questions-client';

/**
 * Only the loaded case is described here; the "loading" and "failed" kinds tested in the screen
 * come from useLoadedView.
 */
type ListView = { kind: 'ready'; questions: FamilyQuestion[] };

/**
 * A failed fetch is not caught here, so the rejection reaches useLoadedView. Being defined outside
 * the component, the function stays the same one across renders.
 */
const readQuestions = (): Promise<ListView> => fetchFamilyQuestions().then((questions) => ({ kind: 'ready', questions }));

/**
 * The Record type makes a state without a text a compile error, so a new state must be worded here
 * too.
 */
const STATE_TEXT: Record<FamilyQuestionState, string> = {
  waiting: '还没问您：采访换话题时会先问这个',
  asked: '采访时问过了，您还没回答',
  answered: '您已经回答了',
  declined: '您选了不答，家人看到的是"这个问题先不答"',
};

/**
 * "小红" with "女儿" gives "小红 · 女儿"; an empty relation gives just "小红", with no dangling separator.
 * The client turns a missing relation into the empty string, so this one test is enough.
 */
const asker = (question: FamilyQuestion) =>
  question.askerRelation === '' ? question.askerName : `${question.askerName} · ${question.askerRelation}`;

type CardProps = { question: FamilyQuestion; busy: boolean; onChoose: (question: FamilyQuestion, choice: FamilyQuestionChoice) => void };

function QuestionCard({ question, busy, onChoose }: CardProps) {
  const styles = useStyles();
  // The same two states that openQuestions counts in the client; change them together.
  const open = question.state === 'waiting' || question.state === 'asked';
  // An open question gets three buttons, a declined one can only be taken up again, and an
  // answered one gets an empty list, which also drops the button row. The choice doubles as the
  // React key, so it may appear once per list, and "now" is the one drawn filled.
  const choices: { choice: FamilyQuestionChoice; label: string }[] = open
    ? [
        { choice: 'now', label: '现在回答' },
        { choice: 'later', label: '以后再答' },
        { choice: 'decline', label: '不答了' },
      ]
    : question.state === 'declined'
      ? [{ choice: 'now', label: '改主意了，现在回答' }]
      : [];
  return (
    <GlassCard style={styles.card}>
      <Text style={styles.asker}>{asker(question)}</Text>
      <Text style={styles.question}>{question.text}</Text>
      <Text style={styles.state}>{STATE_TEXT[question.state]}</Text>
      {choices.length > 0 ? (
        <View style={styles.choices}>
          {choices.map(({ choice, label }) => (
            <Pressable
              key={choice}
              onPress={() => onChoose(question, choice)}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel={`${label}：${question.text}`}
              accessibilityState={{ disabled: busy }}
              style={[styles.choice, choice === 'now' && styles.primary, busy && styles.dimmed]}
            >
              <Text style={[styles.choiceText, choice === 'now' && styles.primaryText]}>{label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </GlassCard>
  );
}

/** "家人的问题": what relatives asked through the family link; each can be answered now, later, or not at all. */
export function FamilyQuestionsScreen() {
  const styles = useStyles();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { view, setView, open, reload } = useLoadedView(readQuestions, 'FamilyQuestionsScreen.load');
  const [busy, setBusy] = useState(false);

  // Only declining asks first, because the relative gets to see it. The failure path covers the
  // request and leaves the list as it was, so the teller can press again.
  const choose = async (question: FamilyQuestion, choice: FamilyQuestionChoice) => {
    if (busy) return;
    if (choice === 'decline') {
      const confirmed = await confirmDialog.show({
        title: '不回答这个问题?',
        message: `${question.askerName}会看到"这个问题先不答"。以后想答了，还可以在这里改。`,
        confirmText: '不答了',
        destructive: true,
      });
      if (!confirmed) return;
    }
    // Set after the dialog, so a cancelled decline has nothing to reset.
    setBusy(true);
    try {
      const updated = await chooseForQuestion(question.id, choice);
      if (choice === 'now') {
        router.push('/record');
        // The finally block still runs after this return, so the buttons are not left disabled for
        // a teller who comes back from the interview.
        return;
      }
      if (choice === 'later') toast.success('好的，以后采访时会再问您');
      // updated is null when the reply holds no readable question; the list then stays as it is.
      // open.current is read here, after the wait, because it may have changed while the request
      // ran.
      if (updated && open.current) {
        // Works from the view as it is now, not as it was at the press. Replacing by id keeps the
        // order: with q1 and q2 listed, an updated q1 stays first. A view that is not ready is
        // returned untouched.
        setView((current) =>
          current.kind === 'ready'
            ? { kind: 'ready', questions: current.questions.map((one) => (one.id === updated.id ? updated : one)) }
            : current,
        );
      }
    } catch (error) {
      captureError(error, { where: 'FamilyQuestionsScreen.choose', choice });
      toast.error('没有办成，请检查网络后再试');
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 4, paddingBottom: insets.bottom + 32 }]}>
        <ScreenHeader title="家人的问题" />
        <Text style={styles.intro}>家人在您分享的书页上问您的问题。您可以现在回答、以后再答，也可以不答。</Text>
        {view.kind === 'loading' ? <ActivityIndicator testID="family-questions-loading" color={book.title} /> : null}
        {view.kind === 'failed' ? (
          <View style={styles.failed}>
            <Text style={styles.intro}>没能读到家人的问题，请检查网络。</Text>
            <Pressable
              accessibilityRole="button"
              onPress={reload}
              style={[styles.choice, styles.primary]}
            >
              <Text style={[styles.choiceText, styles.primaryText]}>重试</Text>
            </Pressable>
          </View>
        ) : null}
        {view.kind === 'ready' && view.questions.length === 0 ? (
          <Text style={styles.intro}>还没有家人问问题。把整本书分享给家人以后，他们就能在书页上问您。</Text>
        ) : null}
        {view.kind === 'ready'
          ? view.questions.map((question) => (
              <QuestionCard key={question.id} question={question} busy={busy} onChoose={(one, choice) => void choose(one, choice)} />
            ))
          : null}
      </ScrollView>
    </View>
  );
}

/**
 * The radius of half MIN_TARGET gives a button of minimum height fully round ends. primary and
 * dimmed are laid over choice in the style arrays, so they must come after it there to win; the
 * retry button shares the same styles.
 */
const useStyles = scaledStyles((t) => ({
  screen: { flex: 1, backgroundColor: book.background },
  content: { paddingHorizontal: 20, gap: 14 },
  intro: { ...t.body, color: book.inkSoft },
  failed: { gap: 12 },
  card: { padding: 16, gap: 8 },
  asker: { ...t.note, color: book.muted },
  question: { fontFamily: serif.bold, ...t.lead, color: book.title },
  state: { ...t.note, color: book.inkSoft },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
  choice: {
    minHeight: MIN_TARGET,
    paddingHorizontal: 18,
    borderRadius: MIN_TARGET / 2,
    borderWidth: 1.5,
    borderColor: book.title,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: book.buttonGround, borderColor: book.buttonGround },
  choiceText: { ...t.body, color: book.title },
  primaryText: { color: book.buttonText },
  dimmed: { opacity: 0.5 },
}));
