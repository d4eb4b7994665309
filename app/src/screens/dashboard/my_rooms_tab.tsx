/*
 * Draws the seller's own rooms from a DashboardStore and sends every press back to it. MyRoomsTab
 * picks one of three bodies, a spinner, the list or an empty message, and the list draws one card
 * per room. A card passes the room's status through statusLook, and the result decides the chip
 * and most of the buttons. The components here keep no state of their own, so a start, end or
 * delete shows on screen only after the store has changed and the tab is rendered again.
 */
import { Icon } from '../../components/icon';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, View } from 'react-native';

import type { Room } from '../../models/room';
import { colors, spacing } from '../../theme';
import { IconButton, PrimaryButton } from '../../components/buttons';
import { showTimeText } from '../../models/show_time';
import { type DashboardStore, type StatusLook, statusLook } from './dashboard_store';
import { darkGrey, styles } from './styles';
import { useBottomInset } from '../../components/insets';
import { Text } from '../../components/text';

// A chip's white label on the status colour: red, orange and grey in their darker fills.
const chipFill: Record<string, string> = {
  [colors.red]: colors.redFill,
  [colors.orange]: colors.orangeFill,
  [colors.grey]: colors.greyFill,
};

/**
 * The fill is looked up by the colour's value, not by status. A colour missing from chipFill, such
 * as teal, falls through the ?? and is used as it is, so a new status colour needs an entry only
 * when white text on it is hard to read.
 */
function StatusChip({ look }: { look: StatusLook }) {
  return (
    <View style={[styles.chip, { backgroundColor: chipFill[look.color] ?? look.color }]}>
      <Text style={styles.chipText}>{look.label}</Text>
    </View>
  );
}

/** One room card; a tap outside its button opens the room. */
function RoomListTile({ room, state }: { room: Room; state: DashboardStore }) {
  // look.action drives the card. 'start' gives the edit button, the planned time, the start button
  // and, with canEnd, a grey end button; 'end' gives the red end button alone. The two end buttons
  // share a testID, which stays unique because their conditions exclude each other. With no
  // action, a room that has a replay gets the delete button. The summary button is the exception:
  // it tests room.status itself, so a change to statusLook does not move it.
  const look = statusLook(room.status);
  // Shared by the card and its title link. The innermost Pressable takes a touch, so a tap on the
  // title opens the room once, and a tap on a button inside the card does not open it as well.
  const open = () => void state.navigator.push({ name: 'room', roomId: room.id });
  // The whole card opens the room for a tap, but it is no control of its own: a control holding
  // the card's button would nest one in the other. For keyboards and screen readers the title is
  // the link to the room, beside the button.
  return (
    <Pressable
      testID={`my_room_${room.id}`}
      accessible={false}
      focusable={false}
      onPress={open}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.85 }]}
    >
      <View style={styles.titleRow}>
        <Pressable
          testID={`open_room_${room.id}`}
          accessibilityRole="link"
          onPress={open}
          style={styles.flex}
        >
          <Text style={styles.roomTitle}>{room.title}</Text>
        </Pressable>
        {look.action === 'start' ? (
          <IconButton
            icon="edit"
            label="방송 수정"
            size={18}
            color={colors.grey}
            onPress={() => void state.showEditRoomDialog(room)}
            testID={`edit_room_${room.id}`}
          />
        ) : null}
        <StatusChip look={look} />
      </View>
      {room.scheduledAt && look.action === 'start' ? (
        <Text testID={`my_room_time_${room.id}`} style={styles.showTime}>
          {`${showTimeText(room.scheduledAt, new Date())} 방송 예정`}
        </Text>
      ) : null}
      {room.description ? (
        <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
          {room.description}
        </Text>
      ) : null}
      {room.replayNotice !== undefined ? (
        <Text style={styles.replayNotice} testID={`replay_notice_${room.id}`}>
          {room.replayNotice}
        </Text>
      ) : null}
      <View style={styles.gap12} />
      <View style={styles.footerRow}>
        <Icon name="visibility" size={14} color={colors.grey} />
        <Text style={styles.viewers}>{String(room.viewerCount)}</Text>
        <View style={styles.flex} />
        <ReportsBadge room={room} state={state} />
        {look.action === 'start' && look.canEnd ? (
          <PrimaryButton
            label="종료"
            color={colors.greyFill}
            height={32}
            fontSize={12}
            style={styles.cardButtonBeside}
            onPress={() => void state.endRoom(room.id)}
            testID={`end_room_${room.id}`}
          />
        ) : null}
        {look.action === 'start' ? (
          <PrimaryButton
            label="방송 시작"
            color={colors.teal}
            height={32}
            fontSize={12}
            style={styles.cardButton}
            onPress={() => void state.startRoom(room.id)}
            testID={`start_room_${room.id}`}
          />
        ) : look.action === 'end' ? (
          <PrimaryButton
            label="종료"
            color={colors.redFill}
            height={32}
            fontSize={12}
            style={styles.cardButton}
            onPress={() => void state.endRoom(room.id)}
            testID={`end_room_${room.id}`}
          />
        ) : null}
        {room.status === 'ended' ? (
          <PrimaryButton
            label="방송 요약"
            color={colors.teal}
            height={32}
            fontSize={12}
            style={room.hasReplay ? styles.cardButtonBeside : styles.cardButton}
            onPress={() => void state.openSummary(room)}
            testID={`summary_room_${room.id}`}
          />
        ) : null}
        {look.action === undefined && room.hasReplay ? (
          <PrimaryButton
            label="다시보기 삭제"
            color={colors.greyFill}
            height={32}
            fontSize={12}
            style={styles.cardButton}
            onPress={() => void state.deleteReplay(room.id)}
            testID={`delete_replay_${room.id}`}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/** The room's open chat reports; a press asks whether to mark them as looked at. */
function ReportsBadge({ room, state }: { room: Room; state: DashboardStore }) {
  // The counts live in the store, keyed by room id, apart from the Room itself. A room without an
  // entry counts as 0 and gets no badge, while a count of 3 reads "신고 3".
  const count = state.openReports.get(room.id) ?? 0;
  if (count === 0) return null;
  return (
    <Pressable
      testID={`room_reports_${room.id}`}
      accessibilityRole="button"
      accessibilityLabel={`신고 ${count}건, 확인 처리`}
      onPress={() => void state.dismissReports(room.id)}
      style={({ pressed }) => [styles.reportsBadge, pressed && { opacity: 0.7 }]}
    >
      <Icon name="flag" size={14} color={colors.white} />
      <Text style={styles.reportsText}>{`신고 ${count}`}</Text>
    </Pressable>
  );
}

/**
 * Kept at module level so that the list gets the same component type on each render; one defined
 * inside MyRoomsTab would be a new type every time and its separators would be remounted. FlatList
 * puts it only between rows, so three rooms have two gaps.
 */
function ListGap() {
  return <View style={styles.listGap} />;
}

/** The create button above the seller's rooms. */
export function MyRoomsTab({ state }: { state: DashboardStore }) {
  // Only the list uses the inset, but a hook has to run on every render in the same order, so it
  // is read before the branches.
  const bottomInset = useBottomInset();
  let rest;
  // Loading is tested before the length, so a reload shows the spinner even when rooms from the
  // last load are still held, and the empty message cannot flash up before the first answer.
  if (state.isLoadingRooms) {
    rest = (
      <View style={styles.centre}>
        <ActivityIndicator testID="my_rooms_loading" size="large" color={colors.coral} />
      </View>
    );
  } else if (state.myRooms.length > 0) {
    // The inline renderItem is a new function on each render of this tab, which makes FlatList
    // draw its rows again even when data is the same array. With a fixed function, a changed
    // report count would need extraData to reach the cards.
    rest = (
      <FlatList
        testID="my_rooms_list"
        data={state.myRooms}
        keyExtractor={(room) => String(room.id)}
        renderItem={({ item }) => <RoomListTile room={item} state={state} />}
        ItemSeparatorComponent={ListGap}
        contentContainerStyle={[styles.list, { paddingBottom: spacing[4] + bottomInset }]}
        refreshControl={
          // The spinner takes the list's place while it reloads, so this never shows as busy.
          <RefreshControl
            refreshing={false}
            onRefresh={() => void state.loadMyRooms()}
            colors={[colors.coral]}
            tintColor={colors.coral}
          />
        }
      />
    );
  } else {
    rest = (
      <View testID="my_rooms_empty" style={styles.centre}>
        <Icon name="tv" size={48} color={darkGrey} />
        <Text style={styles.emptyText}>아직 생성한 방송이 없습니다</Text>
      </View>
    );
  }
  // The create button sits outside the chosen body, so it can be pressed in all three states, also
  // while the rooms are loading.
  return (
    <View style={styles.flex}>
      <PrimaryButton
        label="새 방송 만들기"
        icon="add"
        style={styles.createButton}
        onPress={() => void state.showCreateRoomDialog()}
        testID="create_room_button"
      />
      {rest}
    </View>
  );
}
