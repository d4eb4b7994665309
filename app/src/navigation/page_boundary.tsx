import { Component, type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { reportRenderError } from '../error_reports';
import { colors, spacing, theme } from '../theme';
import { Text } from '../components/text';

type Props = { children: ReactNode; onRetry: () => void };
type State = { failed: boolean };

/**
 * Catches what React throws while rendering the pages below, reports it once and shows a way back
 * in place of the broken part; React still prints its usual dump in development. "다시 시도"
 * mounts the pages afresh, with a boundary of their own.
 */
export function PageBoundary({ children }: { children: ReactNode }) {
  const [attempt, setAttempt] = useState(0);
  return (
    <Boundary key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
      {children}
    </Boundary>
  );
}

class Boundary extends Component<Props, State> {
  override state: State = { failed: false };

  /**
   * React calls this while still rendering, so it only returns the new state; the reporting side
   * effect waits for componentDidCatch, which runs at commit.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportRenderError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fallback} testID="page_error">
        <Text style={styles.message}>화면을 표시하는 중 문제가 발생했습니다</Text>
        <Pressable accessibilityRole="button" onPress={this.props.onRetry} style={styles.retry}>
          <Text style={styles.retryLabel}>다시 시도</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.screen,
    padding: spacing[6],
    gap: spacing[4],
  },
  message: { color: colors.white, fontSize: 16, textAlign: 'center' },
  retry: {
    backgroundColor: theme.button.background,
    borderRadius: theme.button.radius,
    paddingHorizontal: theme.button.paddingHorizontal,
    paddingVertical: theme.button.paddingVertical,
  },
  retryLabel: { color: theme.button.foreground, fontWeight: '700' },
});
