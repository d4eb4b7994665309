/*
 * Draws the room's chat: notice, pinned product, messages and input bar, all from the `RoomStore`
 * it is given. The list hands its ref, sizes and scroll events to `state.chatScroller`, which can
 * then move it to the end. The moderation rules decide which messages are wrapped with a menu.
 * Signed-out viewers can read, but the input is locked, and both the cover over it and the pinned
 * product's buy action lead to `onSignIn`.
 */
import { Icon } from '../../components/icon';
import { type ReactNode, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, TextInput, View } from 'react-native';

import { limits } from '@sorvela/contract/constants';

import type { ChatMessage } from '../../models/chat_message';
import type { AuthService } from '../../services/auth_service';
import { colors, theme } from '../../theme';
import { ChatBubble } from '../../components/chat_bubble';
import { PinnedProductCard } from './pinned_product';
import type { RoomStore } from './room_store';
import { styles } from './styles';
import { Text, useTypeface } from '../../components/text';

// The counter shows once the text nears the backend's limit.
const counterFrom = limits.chatMessageChars - 100;

/**
 * `enabled` drives the colour, the press handling and the state told to screen readers together.
 * The chat tab passes only whether the viewer is signed in, so an empty draft doesn't grey the
 * button; `sendMessage` has to deal with that.
 */
function SendButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="chat_send"
      accessibilityRole="button"
      accessibilityLabel="보내기"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.sendButton, pressed && { opacity: 0.6 }]}
    >
      <Icon name="send" size={24} color={enabled ? colors.coral : colors.grey} />
    </Pressable>
  );
}

/**
 * A message a long press opens the moderation menu on, once the finger lifts (so the lifting
 * touch does not land on the menu's backdrop and close it again); the small "더보기" button opens
 * it with a tap, and screen readers get the same menu as an action of the message.
 */
function ModeratedMessage({
  message,
  onMenu,
  children,
}: {
  message: ChatMessage;
  /**
   * Called from three places: the release after a long press, the accessibility action and the
   * small button. It takes no argument, so the caller binds the message.
   */
  onMenu: () => void;
  children: ReactNode;
}) {
  // Remembers between two touch events that the long press was reached. It is a ref because
  // nothing drawn depends on it, so setting it needs no render.
  const held = useRef(false);
  return (
    <View style={styles.moderatedRow}>
      <Pressable
        testID={`chat_message_${message.id}`}
        onLongPress={() => (held.current = true)}
        onPressOut={() => {
          // Releasing also follows a short tap, which must not open the menu; only a press that
          // `onLongPress` has marked gets past this line.
          if (!held.current) return;
          // Cleared before the menu opens, otherwise the next short tap on the same message would
          // open it too.
          held.current = false;
          onMenu();
        }}
        accessibilityHint="길게 누르면 메뉴가 열립니다"
        accessibilityActions={[{ name: 'longpress', label: '메시지 메뉴' }]}
        onAccessibilityAction={(e) => {
          // A screen reader's action has no finger to wait for, so it opens the menu directly and
          // leaves `held` alone.
          if (e.nativeEvent.actionName === 'longpress') onMenu();
        }}
        style={styles.moderatedMessage}
      >
        {children}
      </Pressable>
      <Pressable
        testID={`chat_more_${message.id}`}
        accessibilityRole="button"
        accessibilityLabel="더보기"
        hitSlop={8}
        onPress={onMenu}
        style={({ pressed }) => [styles.moreButton, pressed && { opacity: 0.6 }]}
      >
        <Icon name="more-vert" size={16} color={colors.grey} />
      </Pressable>
    </View>
  );
}

/** The messages, oldest first, and the input bar. */
export function ChatTab({
  state,
  auth,
  onSignIn,
}: {
  state: RoomStore;
  auth: AuthService;
  onSignIn: () => void;
}) {
  const signedIn = auth.isLoggedIn;
  // Stays undefined when signed out, even if `auth` still holds a user, so no bubble is then
  // marked as the viewer's own.
  const myId = signedIn ? auth.user?.id : undefined;
  // Only switches the input's focused style, so it lives here and not in the store.
  const [focused, setFocused] = useState(false);
  // Asks the consultation part whether its button shows for this viewer and room; if so, the list
  // content takes the extra `chatListUnderButton` style.
  const underButton = state.consultation.showsButton(auth, state.room);
  const typeface = useTypeface();
  // Held in a constant so that the purchase callback keeps the product that was drawn, with its
  // type already narrowed to a present one.
  const pinned = state.pinnedProduct;
  return (
    <View testID="chat_tab" style={styles.tabPage}>
      {state.notice !== undefined ? (
        <View testID="chat_notice" style={styles.chatNotice} accessibilityRole="summary">
          <Text style={styles.chatNoticeLabel}>공지</Text>
          <Text style={styles.chatNoticeText}>{state.notice}</Text>
        </View>
      ) : null}
      {pinned ? (
        <PinnedProductCard
          product={pinned}
          onBuy={signedIn ? () => void state.handlePurchase(pinned) : onSignIn}
        />
      ) : null}
      {state.messages.length === 0 ? (
        <View style={styles.centre}>
          {/* Until the first poll answers, the history is on its way: no "empty" yet. */}
          {state.chatShown ? (
            <Text style={styles.emptyText}>아직 채팅이 없습니다</Text>
          ) : (
            <ActivityIndicator
              testID="chat_loading"
              accessibilityLabel="채팅을 불러오는 중"
              color={colors.coral}
            />
          )}
        </View>
      ) : (
        <FlatList
          testID="chat_list"
          ref={state.chatScroller.setList}
          onLayout={state.chatScroller.onLayout}
          onContentSizeChange={state.chatScroller.onContentSizeChange}
          onScroll={state.chatScroller.onScroll}
          onScrollBeginDrag={state.chatScroller.onScrollBeginDrag}
          scrollEventThrottle={16}
          // The messages region takes keyboard focus, so it can be scrolled without a pointer.
          focusable
          accessibilityLabel="채팅 메시지"
          data={state.messages}
          keyExtractor={(m) => String(m.id)}
          contentContainerStyle={[styles.chatList, underButton && styles.chatListUnderButton]}
          renderItem={({ item }) => {
            // Built once and used on both paths below, so a message looks the same with or without
            // a menu. The check for undefined keeps a signed-out viewer from owning any message.
            const bubble = (
              <ChatBubble
                nickname={item.userNickname}
                message={item.message}
                type={item.type}
                isMine={myId !== undefined && item.userId === myId}
                isHost={item.isHost}
              />
            );
            // The same rule is applied again when the menu opens, so wrapper and menu agree.
            // Signed-out viewers, the viewer's own messages and any type other than 'message'
            // yield no choices and get the bare bubble, without the "더보기" button. For viewer 7, a
            // chat message from user 9 is wrapped and one from user 7 is not.
            if (state.moderation.choicesFor(item, auth).length === 0) return bubble;
            return (
              <ModeratedMessage
                message={item}
                onMenu={() => void state.moderation.openMenu(item, auth)}
              >
                {bubble}
              </ModeratedMessage>
            );
          }}
        />
      )}
      <View style={styles.inputBar}>
        <TextInput
          testID="chat_input"
          value={state.draft}
          onChangeText={(text) => state.onMessageChanged(text)}
          editable={signedIn}
          placeholder={signedIn ? '메시지를 입력하세요' : '로그인 후 채팅할 수 있습니다'}
          placeholderTextColor={theme.textField.hint}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void state.sendMessage()}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            typeface,
            focused && styles.inputFocused,
            !signedIn && styles.inputDisabled,
          ]}
        />
        {signedIn ? null : (
          <Pressable
            testID="chat_sign_in"
            accessibilityRole="button"
            accessibilityLabel="로그인 후 채팅할 수 있습니다"
            onPress={onSignIn}
            style={styles.signInCover}
          />
        )}
        {signedIn && state.draft.length >= counterFrom ? (
          <Text
            testID="chat_counter"
            style={[
              styles.chatCounter,
              state.draft.length > limits.chatMessageChars && styles.chatCounterOver,
            ]}
          >
            {`${state.draft.length}/${limits.chatMessageChars}`}
          </Text>
        ) : null}
        <SendButton enabled={signedIn} onPress={() => void state.sendMessage()} />
      </View>
    </View>
  );
}
