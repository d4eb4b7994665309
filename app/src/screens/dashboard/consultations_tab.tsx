import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, View } from 'react-native';

import type { JsonObject } from '../../models/json_rules';
import { colors, spacing } from '../../theme';
import { avatarLetter } from '../../components/avatar_letter';
import { rowName, rowRoomId, rowRoomTitle, rowSessionId, rowTime } from './consultation_rows';
import type { InboxStore } from './inbox_store';
import { inboxStyles as styles } from './styles';
import { useBottomInset } from '../../components/insets';
import { Text } from '../../components/text';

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
        onPress={() => void inbox.acceptConsultation(rowSessionId(row), rowRoomId(row))}
        style={({ pressed }) => [styles.button, styles.accept, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: colors.black }]}>수락</Text>
      </Pressable>
    </View>
  );
}

/** The "상담 관리" page of the dashboard. */
export function ConsultationsTab({ inbox }: { inbox: InboxStore }) {
  const bottomInset = useBottomInset();
  const [refreshing, setRefreshing] = useState(false);

  if (inbox.isLoadingConsultations) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.coral} size="large" />
      </View>
    );
  }
  if (inbox.consultations.length === 0) {
    return (
      <View style={styles.center} testID="consultation_empty">
        <MaterialIcons name="headset-mic" size={48} color="#616161" />
        <Text style={styles.emptyText}>대기 중인 상담 요청이 없습니다</Text>
      </View>
    );
  }
  const onRefresh = async () => {
    setRefreshing(true);
    await inbox.loadConsultations();
    setRefreshing(false);
  };
  return (
    <FlatList
      testID="consultation_list"
      data={inbox.consultations}
      keyExtractor={(row, index) => `${rowSessionId(row)}#${index}`}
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
