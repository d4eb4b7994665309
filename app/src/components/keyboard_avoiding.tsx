import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

/**
 * Keeps the text fields inside above the on-screen keyboard. The app draws edge to edge, and on
 * Android 15 and later (target SDK 35+) an edge-to-edge window no longer shrinks for the keyboard
 * (`adjustResize` has no effect), so this pads its bottom by the part the keyboard covers. A
 * browser resizes its own viewport, so on the web it is a plain view.
 */
export function KeyboardAvoiding({
  children,
  style,
  testID = 'keyboard_avoiding',
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const web = Platform.OS === 'web';
  return (
    <KeyboardAvoidingView
      testID={testID}
      behavior={web ? undefined : 'padding'}
      enabled={!web}
      style={[styles.fill, style]}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
