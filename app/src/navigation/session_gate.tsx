import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../session';
import { colors, theme } from '../theme';
import { useNavigator } from './navigator';

/**
 * Shows a page that needs a session only to someone signed in. Opened signed out (a link, a
 * reload after signing out), it waits for the saved session to be restored, then opens the login
 * screen on top and shows the page once that closes signed in; closed without signing in, the
 * page closes too.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const navigator = useNavigator();
  const [open, setOpen] = useState(auth.isLoggedIn);
  const shown = useRef(false);
  const asked = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (open || asked.current) return;
    asked.current = true;
    void (async () => {
      await auth.whenRestored();
      if (shown.current && !auth.isLoggedIn) await navigator.push({ name: 'login' });
      if (!shown.current) return;
      if (auth.isLoggedIn) setOpen(true);
      else navigator.back();
    })();
  }, [auth, navigator, open]);

  if (open) return children;
  return (
    <View testID="session_gate" style={styles.waiting}>
      <ActivityIndicator size="large" color={colors.coral} />
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.screenBackground,
  },
});
