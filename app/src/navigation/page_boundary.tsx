/*
 * Shows a page's children until rendering one of them throws, then swaps in a message and a retry
 * button. One flag drives this: the caught error sets it, the button clears it, and render picks
 * between the two views. Errors thrown in event handlers or later promises don't come through
 * here, since React boundaries catch only what rendering and lifecycle code throws.
 */
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { reportRenderError } from '../error_reports';
import { colors, theme } from '../theme';
import { Text } from '../widgets/text';

type Props = { children: ReactNode };
type State = { failed: boolean };

/**
 * Catches what React throws while rendering the pages below, reports it once and shows a way back
 * in place of the broken part; React still prints its usual dump in development.
 */
export class PageBoundary extends Component<Props, State> {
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
    // After a retry the children mount afresh, with their earlier state lost; if they throw again,
    // the fallback returns.
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fallback} testID="page_error">
        <Text style={styles.message}>화면을 표시하는 중 문제가 발생했습니다</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => this.setState({ failed: false })}
          style={styles.retry}
        >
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
    backgroundColor: colors.scaffold,
    padding: 24,
    gap: 16,
  },
  message: { color: colors.white, fontSize: 16, textAlign: 'center' },
  retry: {
    backgroundColor: theme.raisedButton.background,
    borderRadius: theme.raisedButton.radius,
    paddingHorizontal: theme.raisedButton.paddingHorizontal,
    paddingVertical: theme.raisedButton.paddingVertical,
  },
  retryLabel: { color: theme.raisedButton.foreground, fontWeight: '700' },
});
