import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { captureError } from '@/core/telemetry';
import { Button } from '@/shell/Button';
import { lazyScreen } from '@/shell/screens/lazy-screen';
import { scaledStyles } from '@/shell/text-size';

import { book } from '../theme';
import { readLandingState } from './landing-state';

// Loaded only for a verified phone: a new user goes on to the login without them.
const BookScreen = lazyScreen('BookScreen');
const OnboardingScreen = lazyScreen('OnboardingScreen');

type Shown = 'blank' | 'book' | 'intro' | 'unreadable';

/** Route "/": the login when no phone is verified, the book when the profile has a name, else the introduction. */
export function LandingScreen() {
  const styles = useStyles();
  const router = useRouter();
  const [shown, setShown] = useState<Shown>('blank');

  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    readLandingState().then(
      (state) => {
        if (!live) return;
        if (!state.verified) router.replace('/login');
        else setShown(state.name ? 'book' : 'intro');
      },
      (error: unknown) => {
        // A store that cannot be read must not leave the screen blank for good.
        captureError(error, { where: 'Landing.init' });
        if (live) setShown('unreadable');
      },
    );
    return () => {
      live = false;
    };
    // Decided once per screen instance (and again only on "重试").
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  if (shown === 'book') return <BookScreen />;
  if (shown === 'intro') return <OnboardingScreen onPrimaryPress={() => router.push('/setup')} />;
  if (shown === 'unreadable') {
    return (
      <View style={styles.center}>
        <Text style={styles.message}>读不到本机数据，请稍后再试</Text>
        <Button
          label="重试"
          tone="solid"
          palette="book"
          main
          onPress={() => {
            setShown('blank');
            setAttempt((n) => n + 1);
          }}
        />
      </View>
    );
  }
  return <View style={styles.blank} />;
}

const useStyles = scaledStyles((t) => ({
  blank: { flex: 1, backgroundColor: book.paper },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: book.paper },
  message: { ...t.body, color: book.title },
}));
