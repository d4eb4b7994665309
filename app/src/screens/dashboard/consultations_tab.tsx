/*
 * Draws the waiting requests of an InboxStore as a spinner, an empty view or a list of cards. The
 * page keeps no rows of its own: it reads the store on each render and relies on its parent to
 * draw it again when the store changes. Cards read their row through the consultation_rows
 * functions and hand taps to the store. The only local state is whether a pull-to-refresh is
 * running.
 */
import { Icon } from '../../components/icon';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, View } from 'react-native';

import type { JsonObject } from '../../models/json_rules';
import { colors, spacing } from '../../theme';
import { avatarLetter } from '../../components/avatar_letter';
import { rowName, rowRoomTitle, rowSessionId, rowTime } from './consultation_rows';
import type { InboxStore } from './inbox_store';
import { inboxStyles as styles } from './styles';
import { useBottomInset } from '../../components/insets';
import { Text } from '../../components/text';

/**
 * The name is read once, so the avatar letter, the text and the buyer name given to the call
 * agree. The session id is read when a button is pressed, and a row without one sends ''.
 */
function RequestCard({ row, inbox }: { row: JsonObject; inbox: InboxStore }) {
  const name = rowName(row);
  const time = rowTime(row);
  return (
    <View testID="consultation_card" style={styles.card}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{avatarLetter(name)}</Text>
      </View>
      <View style={styles.info}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.roomTitle} numberOfLines={1}>
          {rowRoomTitle(row)}
        </Text>
        {time !== undefined ? <Text style={styles.time}>{time}</Text> : null}
        <Pressable
          testID="consultation_accept_computer"
          accessibilityRole="button"
          hitSlop={8}
          onPress={() => void inbox.acceptConsultation(rowSessionId(row), name, 'computer')}
        >
          <Text style={styles.computerLink}>컴퓨터에서 받기</Text>
        </Pressable>
      </View>
      <Pressable
        testID="consultation_reject"
        accessibilityRole="button"
        onPress={() => void inbox.rejectConsultation(rowSessionId(row))}
        style={({ pressed }) => [styles.button, styles.reject, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: colors.grey }]}>거절</Text>
      </Pressable>
      <Pressable
        testID="consultation_accept"
        accessibilityRole="button"
        onPress={() => void inbox.acceptConsultation(rowSessionId(row), name)}
        style={({ pressed }) => [styles.button, styles.accept, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: colors.black }]}>수락</Text>
      </Pressable>
    </View>
  );
}

/** Where the call is taken: here on the phone, or on the computer page for a seller at a desk. */
function WhereToTakeCalls() {
  return (
    <Text testID="consultation_hint" style={styles.hint}>
      &quot;수락&quot;을 누르면 이 기기에서 바로 영상 상담이 시작됩니다. 컴퓨터로 통화하려면
      &quot;컴퓨터에서 받기&quot;를 누른 뒤 컴퓨터에서 /seller/ 페이지를 여세요.
    </Text>
  );
}

/** The "상담 관리" page of the dashboard. */
export function ConsultationsTab({ inbox }: { inbox: InboxStore }) {
  const bottomInset = useBottomInset();
  const [refreshing, setRefreshing] = useState(false);

  // Must come before the check for an empty list: during the first load the list is empty too, and
  // the page would say that nobody is waiting.
  if (inbox.isLoadingConsultations) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.coral} size="large" />
      </View>
    );
  }
  // This view has no pull-to-refresh; new requests appear here through the store's own polling.
  if (inbox.consultations.length === 0) {
    return (
      <View style={styles.flex}>
        <View style={styles.hintBox}>
          <WhereToTakeCalls />
        </View>
        <View style={styles.center} testID="consultation_empty">
          <Icon name="headset-mic" size={48} color="#616161" />
          <Text style={styles.emptyText}>대기 중인 상담 요청이 없습니다</Text>
        </View>
      </View>
    );
  }
  // Keeps the pull spinner turning until loadConsultations has finished.
  const onRefresh = async () => {
    setRefreshing(true);
    await inbox.loadConsultations();
    setRefreshing(false);
  };
  // The index keeps keys unique when rows share an id or have none: two rows without one get "#0"
  // and "#1". The bottom inset is added to the padding so that the last card can scroll clear of
  // the navigation bar.
  return (
    <FlatList
      testID="consultation_list"
      data={inbox.consultations}
      keyExtractor={(row, index) => `${rowSessionId(row)}#${index}`}
      ListHeaderComponent={WhereToTakeCalls}
      renderItem={({ item }) => <RequestCard row={item} inbox={inbox} />}
      ItemSeparatorComponent={() => <View style={{ height: 8 }} />}
      contentContainerStyle={[styles.list, { paddingBottom: spacing[4] + bottomInset }]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          tintColor={colors.coral}
          colors={[colors.coral]}
        />
      }
    />
  );
}
