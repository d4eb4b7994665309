/*
 * Draws the part of home above the room grid from an UpcomingStore: banners for reminded rooms
 * that are live, then a horizontal list of scheduled shows. It keeps no room data of its own; the
 * store supplies the two lists and the ids being changed, and presses go back out through the
 * callbacks in Actions. A reminder press therefore shows its result only once the store holds the
 * new room. The single local state is whether a cover image failed to load.
 */
import { Icon } from '../../components/icon';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';

import type { Room } from '../../models/room';
import { showTimeText } from '../../models/show_time';
import { colors, spacing, theme, withAlpha } from '../../theme';
import { Text } from '../../components/text';
import type { UpcomingStore } from './upcoming_store';

type Actions = {
  /** Opens a room's page. */
  onOpen: (room: Room) => void;
  /** "알림 받기" for a signed-in buyer; the way to the login otherwise. */
  onRemind: (room: Room) => void;
  /** The signed-in user's id: no reminder for one's own rooms. */
  userId: number | undefined;
};

function Cover({ room }: { room: Room }) {
  // Once set, this stays for as long as the cover is mounted, so a broken image gives way to the
  // gradient and is not tried again on each render.
  const [failed, setFailed] = useState(false);
  // Both the image and the gradient fill their parent absolutely, so the parent must have a height
  // of its own; styles.cover gives it 88.
  if (room.thumbnail !== undefined && !failed) {
    return (
      <Image
        source={{ uri: room.thumbnail }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <LinearGradient
      colors={[colors.teal, colors.coral]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[StyleSheet.absoluteFill, styles.centred]}
    >
      <Icon name="event" size={28} color="rgba(255,255,255,0.7)" />
    </LinearGradient>
  );
}

function UpcomingCard({
  room,
  now,
  changing,
  actions,
}: {
  room: Room;
  /**
   * One instant shared by the cards of a render, so that they agree on which day is today.
   */
  now: Date;
  /**
   * True while a reminder request for this room is under way. It disables and dims the button,
   * which keeps its old label until the answer is in.
   */
  changing: boolean;
  actions: Actions;
}) {
  // With userId 1 and sellerId 1 the button is left out. A signed-out user has no id, so the
  // button stays and onRemind decides where the press leads.
  const own = actions.userId !== undefined && actions.userId === room.sellerId;
  // A room without a scheduled time gets an empty text, so showTimeText is only called with a
  // time.
  const time = room.scheduledAt ? showTimeText(room.scheduledAt, now) : '';
  // The reminder button is a sibling of the pressable card, not a child, so pressing it does not
  // also open the room. Its icon, label, fill and checked state all follow room.reminded and must
  // change together.
  return (
    <View testID={`upcoming_${room.id}`} style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${time} 방송 예정, ${room.title}, ${room.sellerNickname ?? ''}`}
        onPress={() => actions.onOpen(room)}
        style={({ pressed }) => pressed && { opacity: 0.85 }}
      >
        <View style={styles.cover}>
          <Cover room={room} />
          <View style={styles.timeChip}>
            <Text testID={`upcoming_time_${room.id}`} style={styles.timeText}>
              {time}
            </Text>
          </View>
        </View>
        <View style={styles.info}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {room.title}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.seller}>
            {room.sellerNickname ?? ''}
          </Text>
        </View>
      </Pressable>
      {own ? null : (
        <Pressable
          testID={`remind_${room.id}`}
          accessibilityRole="switch"
          accessibilityLabel="알림 받기"
          accessibilityState={{ checked: room.reminded, busy: changing }}
          aria-checked={room.reminded}
          disabled={changing}
          onPress={() => actions.onRemind(room)}
          style={({ pressed }) => [
            styles.remind,
            room.reminded && styles.remindOn,
            (pressed || changing) && { opacity: 0.7 },
          ]}
        >
          <Icon
            name={room.reminded ? 'notifications-active' : 'notifications-none'}
            size={14}
            color={colors.white}
          />
          <Text style={styles.remindText}>{room.reminded ? '알림 받는 중' : '알림 받기'}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** The rooms a buyer asked about that are live now: at the very top of home. */
function WentLive({ rooms, onOpen }: { rooms: Room[]; onOpen: (room: Room) => void }) {
  // A plain column, not a scrolling list: each live room gets its full banner, in the order of the
  // array. A press opens the room, and there is no reminder to change here any more.
  return (
    <View style={styles.wentLiveColumn}>
      {rooms.map((room) => (
        <Pressable
          key={room.id}
          testID={`went_live_${room.id}`}
          accessibilityRole="button"
          onPress={() => onOpen(room)}
          style={({ pressed }) => [styles.wentLive, pressed && { opacity: 0.85 }]}
        >
          <Icon name="notifications-active" size={20} color={colors.white} />
          <View style={styles.flex}>
            <Text style={styles.wentLiveHead}>알림 신청한 방송이 시작되었습니다</Text>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.wentLiveTitle}>
              {room.title}
            </Text>
          </View>
          <Text style={styles.wentLiveGo}>보러 가기</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** Above the room grid: what went live for this buyer, then the shows still to come. */
export function UpcomingSection({ state, ...actions }: { state: UpcomingStore } & Actions) {
  const { wentLive, toCome } = state;
  // With nothing in either list not even the wrapper is drawn, so home gets no empty heading or
  // stray padding.
  if (wentLive.length === 0 && toCome.length === 0) return null;
  // Taken anew on each render. No timer runs here, so a time text moves on only when something
  // else causes a render.
  const now = new Date();
  // renderItem is a new function on each render, and that is what makes the FlatList redraw when
  // only state.changing differs. The store alters that set in place and leaves toCome the same
  // array, so with a memoised renderItem the list would need extraData to show a button as busy.
  return (
    <View testID="upcoming_section">
      {wentLive.length > 0 ? <WentLive rooms={wentLive} onOpen={actions.onOpen} /> : null}
      {toCome.length > 0 ? (
        <View>
          <Text accessibilityRole="header" style={styles.heading}>
            방송 예정
          </Text>
          <FlatList
            testID="upcoming_list"
            horizontal
            data={toCome}
            keyExtractor={(room) => String(room.id)}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.row}
            renderItem={({ item }) => (
              <UpcomingCard
                room={item}
                now={now}
                changing={state.changing.has(item.id)}
                actions={actions}
              />
            )}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Fixed, so cards in the row are equally wide whatever their titles; longer titles are cut to one
 * line.
 */
const cardWidth = 176;

/**
 * The card clips its content so that the cover follows the rounded corners. remindOn recolours the
 * border instead of dropping it, which keeps the button the same size in both states.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  heading: {
    color: colors.white,
    fontSize: 16,
    fontWeight: '600',
    paddingHorizontal: spacing[3],
    paddingTop: spacing[3],
  },
  row: { gap: spacing[3], padding: spacing[3] },
  card: {
    width: cardWidth,
    backgroundColor: theme.card.color,
    borderRadius: theme.card.radius,
    borderWidth: 1,
    borderColor: theme.card.outline,
    overflow: 'hidden',
  },
  cover: { height: 88, overflow: 'hidden' },
  timeChip: {
    position: 'absolute',
    left: spacing[2],
    bottom: spacing[2],
    backgroundColor: withAlpha(colors.black, 180),
    borderRadius: 4,
    paddingHorizontal: spacing[1.5],
    paddingVertical: spacing[0.5],
  },
  timeText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  info: { paddingHorizontal: spacing[2.5], paddingTop: spacing[2] },
  title: { color: colors.white, fontSize: 14, fontWeight: '600' },
  seller: { color: colors.grey, fontSize: 12, marginTop: spacing[0.5] },
  remind: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing[1],
    margin: spacing[2.5],
    minHeight: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.teal,
  },
  remindOn: { backgroundColor: colors.tealFill, borderColor: colors.tealFill },
  remindText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  wentLiveColumn: { gap: spacing[2], paddingHorizontal: spacing[3], paddingTop: spacing[3] },
  wentLive: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[3],
    backgroundColor: colors.redFill,
    borderRadius: theme.card.radius,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2.5],
  },
  wentLiveHead: { color: colors.white, fontSize: 12 },
  wentLiveTitle: { color: colors.white, fontSize: 15, fontWeight: '600' },
  wentLiveGo: { color: colors.white, fontSize: 13, fontWeight: '600' },
});
