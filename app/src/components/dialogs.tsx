/**
 * Modal dialogs that answer with a value.
 *
 *   showDialog<T>({ title, message?, body?, actions, dismissible? }): Promise<T | undefined>
 *     Shows one dialog and resolves with the `value` of the action pressed, or with undefined when
 *     it is dismissed (system back, Escape on the web, or a tap outside unless `dismissible` is
 *     false). `body(close)` renders custom content (text fields, say) that may answer through
 *     `close(value)` itself. Dialogs asked for while one is open wait their turn.
 *   <DialogHost />  draws the dialogs; mount it once at the root after the pages, like NoticeHost,
 *                   so that it covers every page. Pages may mount their own too: one host draws at
 *                   a time.
 *
 * A screen that closes while its dialog is open should call `closeDialogs()` from its stop,
 * which answers every pending dialog with undefined.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { BackHandler, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { colors, spacing } from '../theme';
import { TextButton } from './buttons';
import { KeyboardAvoiding } from './keyboard_avoiding';
import { NoticeHost } from './notices';
import { createOverlayHosts } from './overlay_hosts';
import { Text } from './text';

export type DialogAction<T> = { label: string; value: T; color?: string; testID?: string };

export type DialogRequest<T> = {
  title: string;
  message?: string;
  body?: (close: (value: T | undefined) => void) => ReactNode;
  actions: DialogAction<T>[];
  dismissible?: boolean;
  testID?: string;
};

type Pending = { request: DialogRequest<unknown>; resolve: (value: unknown) => void };

const queue: Pending[] = [];
const { emit, useHost } = createOverlayHosts('dialog host');

function answer(pending: Pending, value: unknown): void {
  const at = queue.indexOf(pending);
  if (at < 0) return;
  queue.splice(at, 1);
  pending.resolve(value);
  emit();
}

export function showDialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    queue.push({
      request: request as DialogRequest<unknown>,
      resolve: resolve as (value: unknown) => void,
    });
    emit();
  });
}

export type DialogChoice<T> = { label: string; value: T; color?: string; testID?: string };

/** A `body` of choices one under another, each answering the dialog with its value. */
export function choiceList<T>(choices: DialogChoice<T>[]) {
  function ChoiceList(close: (value: T | undefined) => void) {
    return (
      <View style={styles.choices}>
        {choices.map((choice) => (
          <Pressable
            key={choice.label}
            testID={choice.testID}
            accessibilityRole="button"
            onPress={() => close(choice.value)}
            style={({ pressed }) => [styles.choice, pressed && { opacity: 0.7 }]}
          >
            <Text style={[styles.choiceText, { color: choice.color ?? colors.white }]}>
              {choice.label}
            </Text>
          </Pressable>
        ))}
      </View>
    );
  }
  return ChoiceList;
}

/** How screens are given `showDialog`, so tests can answer the dialogs instead. */
export type ShowDialog = typeof showDialog;

/** Dismisses every open or waiting dialog; each resolves with undefined. */
export function closeDialogs(): void {
  for (const pending of queue.splice(0)) pending.resolve(undefined);
  emit();
}

export function DialogHost() {
  const active = useHost();
  const pending = queue[0];
  if (pending === undefined || !active) return null;
  const { request } = pending;
  const dismiss = () => answer(pending, undefined);
  return (
    <DialogLayer onRequestClose={dismiss}>
      {/* A dialog with text fields (creating a room) stays clear of the keyboard. */}
      <KeyboardAvoiding testID="dialog_keyboard_avoiding">
        <View style={styles.scrim}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel="닫기"
            onPress={request.dismissible === false ? undefined : dismiss}
          />
          <View
            testID={request.testID ?? 'dialog'}
            accessibilityRole="alert"
            accessibilityViewIsModal
            style={styles.dialog}
          >
            <Text style={styles.title}>{request.title}</Text>
            {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
            {request.body ? request.body((value) => answer(pending, value)) : null}
            <View style={styles.actions}>
              {request.actions.map((action) => (
                <TextButton
                  key={action.label}
                  label={action.label}
                  color={action.color}
                  testID={action.testID}
                  onPress={() => answer(pending, action.value)}
                />
              ))}
            </View>
          </View>
        </View>
      </KeyboardAvoiding>
    </DialogLayer>
  );
}

/**
 * Where a dialog is drawn. In the browser, a modal (a portal above the page, which keeps focus
 * inside). On Android, a layer over the pages in the activity's own window rather than a `Modal`:
 * a modal is a window of its own, which an edge-to-edge app does not see resized for the keyboard,
 * and the keyboard's events come only from the activity's root view, so its text fields would stay
 * under the keyboard. The layer takes the back key while it is shown, as a modal's window would.
 */
function DialogLayer({
  children,
  onRequestClose,
}: {
  children: ReactNode;
  onRequestClose: () => void;
}) {
  const web = Platform.OS === 'web';
  const close = useRef(onRequestClose);
  close.current = onRequestClose;
  useEffect(() => {
    if (web) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current();
      return true;
    });
    return () => subscription.remove();
  }, [web]);
  if (!web) {
    return (
      <View testID="dialog_layer" style={StyleSheet.absoluteFill}>
        {children}
      </View>
    );
  }
  return (
    <Modal
      testID="dialog_modal"
      transparent
      visible
      animationType="fade"
      onRequestClose={onRequestClose}
    >
      {children}
      <NoticeHost inModal />
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing[6],
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.dialog,
    borderRadius: 16,
    paddingHorizontal: spacing[6],
    paddingTop: spacing[6],
    paddingBottom: spacing[3],
    gap: spacing[4],
  },
  title: { color: colors.white, fontSize: 20, fontWeight: '600' },
  message: { color: colors.dimWhite, fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing[2] },
  choices: { marginHorizontal: -spacing[2] },
  choice: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing[2],
    borderRadius: 8,
  },
  choiceText: { fontSize: 16 },
});
