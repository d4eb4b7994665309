/**
 * A sheet that rises from the bottom edge over a dimmed page.
 *
 *   <BottomSheet visible onClose testID? >{content}</BottomSheet>
 *
 * A tap outside, a drag down on the sheet, system back or Escape all call `onClose`; the owner
 * hides it by passing `visible={false}`.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ComponentRef,
  type ReactNode,
} from 'react';
import { Animated, Modal, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors, spacing, withAlpha } from '../theme';
import { closeOnEscape } from './escape_key';
import { NoticeHost } from './notices';

const dragToClose = 80;

export function BottomSheet({
  visible,
  onClose,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const insets = useContext(SafeAreaInsetsContext);
  const dragY = useRef(new Animated.Value(0)).current;
  const sheetRef = useRef<ComponentRef<typeof View>>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  // A sheet that is sliding away is closed already: a second back, Escape or tap asks nothing.
  const requestClose = useCallback(() => {
    if (visibleRef.current) closeRef.current();
  }, []);

  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return;
    // react-native-web hands out the underlying DOM node as a View's ref.
    const node = sheetRef.current as unknown as HTMLElement | null;
    if (!node?.ownerDocument) return;
    return closeOnEscape(node, requestClose);
  }, [visible, requestClose]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => dragY.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > dragToClose || g.vy > 1) {
            requestClose();
            dragY.setValue(0);
          } else {
            Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => dragY.setValue(0),
      }),
    [dragY, requestClose],
  );

  return (
    <Modal
      testID={testID && `${testID}_modal`}
      transparent
      visible={visible}
      animationType="slide"
      onRequestClose={requestClose}
    >
      <View style={styles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="닫기"
          onPress={requestClose}
        />
        <Animated.View
          ref={sheetRef}
          testID={testID}
          accessibilityViewIsModal
          {...pan.panHandlers}
          style={[
            styles.sheet,
            { paddingBottom: (insets?.bottom ?? 0) + 16, transform: [{ translateY: dragY }] },
          ]}
        >
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </View>
      <NoticeHost inModal />
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.field,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: spacing[2],
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: withAlpha(colors.white, 60),
    marginBottom: spacing[2],
  },
});
