import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { captureError } from '@/core/telemetry';

import { Button } from '../Button';
import { colors, serif } from '../theme';

type Props = { children: ReactNode };
type State = { failed: boolean; generation: number };

/** Replaces its content with a calm error screen when drawing fails. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    const componentStack = info.componentStack ?? '';
    console.log('ErrorBoundary caught:', error, componentStack);
    try {
      captureError(error, { source: 'ErrorBoundary', componentStack });
    } catch {
      // Reporting must never break the error screen itself.
    }
  }

  private reload = () => {
    // A new key draws the content again from scratch rather than reusing the failed tree.
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  render() {
    if (this.state.failed) {
      return (
        <View style={styles.screen}>
          <Text style={styles.sign}>🌿</Text>
          <Text style={styles.title}>出了点小问题</Text>
          <Text style={styles.text}>请退出重进一下，您讲过的话都保留着。</Text>
          <Button label="试试重新加载" tone="gold" main onPress={this.reload} style={styles.button} />
        </View>
      );
    }
    return <View key={this.state.generation} style={styles.content}>{this.props.children}</View>;
  }
}

// A class (an error guard must be), so its sizes are fixed: the calm error screen is the one place without the type scale.
const styles = StyleSheet.create({
  content: { flex: 1 },
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    padding: 32,
    gap: 14,
  },
  sign: { fontSize: 48 },
  title: { fontFamily: serif.bold, fontSize: 22, lineHeight: 30, color: colors.ink },
  text: { fontFamily: serif.regular, fontSize: 18, lineHeight: 28, color: colors.inkSoft, textAlign: 'center' },
  button: { marginTop: 8 },
});
