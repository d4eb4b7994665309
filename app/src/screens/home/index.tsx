import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Room } from '../../models/room';
import { type Navigator, useNavigator } from '../../navigation/navigator';
import { useAuth } from '../../session';
import { colors, withAlpha } from '../../theme';
import { avatarLetter } from '../../components/avatar_letter';
import { BottomSheet } from '../../components/bottom_sheet';
import { FloatingButton, IconButton, PrimaryButton } from '../../components/buttons';
import { useBottomInset } from '../../components/insets';
import { RoomCard } from '../../components/room_card';
import { DialogHost } from '../../components/dialogs';
import { NoticeHost } from '../../components/notices';
import { TopBar } from '../../components/top_bar';
import { useStore } from '../../state/store';
import { Text } from '../../components/text';
import { HomeStore, HomeScreenDeps, defaultHomeScreenDeps, ProfileSnapshot } from './home_store';
import { styles, gridSpacing } from './styles';

const cellAspectRatio = 0.75;

function RowGap() {
  return <View style={styles.rowGap} />;
}

function CentredSpinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="home_loading" size="large" color={colors.coral} />
    </View>
  );
}

function FailedView({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="home_error" style={[styles.centre, styles.gap16]}>
      <MaterialIcons name="error-outline" size={48} color={colors.grey} />
      <Text style={styles.message}>방 목록을 불러올 수 없습니다</Text>
      <PrimaryButton label="다시 시도" onPress={onRetry} testID="home_retry" />
    </View>
  );
}

/** One row of the profile sheet: an icon and a title. */
function SheetEntry({
  testID,
  icon,
  label,
  color = colors.white,
  onPress,
}: {
  testID: string;
  icon: 'dashboard' | 'block' | 'logout';
  label: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      <MaterialIcons name={icon} size={24} color={color} />
      <Text style={[styles.entryText, { color }]}>{label}</Text>
    </Pressable>
  );
}

function ProfileSheet({
  profile,
  onClose,
  onDashboard,
  onBlocks,
  onLogout,
}: {
  profile: ProfileSnapshot | undefined;
  onClose: () => void;
  onDashboard: () => void;
  onBlocks: () => void;
  onLogout: () => void;
}) {
  const shown = profile ?? { nickname: '', email: '', isSeller: false };
  const chipColor = shown.isSeller ? colors.teal : colors.coral;
  return (
    <BottomSheet visible={profile !== undefined} onClose={onClose} testID="profile_sheet">
      <View style={styles.sheetColumn}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter}>{avatarLetter(shown.nickname)}</Text>
        </View>
        <Text style={styles.nickname}>{shown.nickname}</Text>
        <Text style={styles.email}>{shown.email}</Text>
        <View style={[styles.chip, { backgroundColor: withAlpha(chipColor, 51) }]}>
          <Text style={styles.chipText}>{shown.isSeller ? '판매자' : '구매자'}</Text>
        </View>
      </View>
      {shown.isSeller ? (
        <SheetEntry
          testID="profile_dashboard"
          icon="dashboard"
          label="대시보드"
          onPress={onDashboard}
        />
      ) : null}
      <SheetEntry testID="profile_blocks" icon="block" label="차단 목록" onPress={onBlocks} />
      <SheetEntry
        testID="profile_logout"
        icon="logout"
        label="로그아웃"
        color={colors.red}
        onPress={onLogout}
      />
    </BottomSheet>
  );
}

function openRoom(navigator: Navigator, room: Room): void {
  // Nothing to do when the room screen closes again: the list stays as it is.
  void navigator.push({ name: 'room', roomId: room.id });
}

/** The spinner, the failed view, the empty view or the grid of room cards. */
// Room below the last row of cards for the floating "대시보드" button (its height and margin).
const fabClearance = 72;

function HomeBody({
  state,
  navigator,
  withFab,
}: {
  state: HomeStore;
  navigator: Navigator;
  withFab: boolean;
}) {
  const screenSize = useWindowDimensions();
  // The grid scrolls under the navigation bar, and its end stops above it (and above the button).
  const endPadding = {
    paddingBottom: gridSpacing + useBottomInset() + (withFab ? fabClearance : 0),
  };
  const [gridWidth, setGridWidth] = useState<number | undefined>(undefined);

  const width = gridWidth ?? screenSize.width;
  const cellWidth = Math.max(0, (width - gridSpacing * 3) / 2);
  const cellHeight = cellWidth / cellAspectRatio;

  const refreshControl = (
    <RefreshControl
      refreshing={state.refreshing}
      onRefresh={() => void state.refresh()}
      colors={[colors.coral]}
      tintColor={colors.coral}
      progressBackgroundColor={colors.field}
    />
  );

  if (state.isLoading) return <CentredSpinner />;
  if (state.error !== undefined) return <FailedView onRetry={() => void state.fetchRooms()} />;
  if (state.rooms.length === 0) {
    return (
      <ScrollView
        testID="home_empty"
        refreshControl={refreshControl}
        contentContainerStyle={endPadding}
      >
        <View style={[styles.emptyBlock, { height: screenSize.height * 0.6 }]}>
          <MaterialIcons name="live-tv" size={64} color={colors.grey} />
          <Text style={[styles.message, styles.emptyText]}>진행 중인 방송이 없습니다</Text>
        </View>
      </ScrollView>
    );
  }
  return (
    <FlatList
      testID="home_grid"
      data={state.rooms}
      keyExtractor={(room) => String(room.id)}
      numColumns={2}
      // Rows have one fixed height, so the list never waits for cells to be measured.
      getItemLayout={(_data, row) => ({
        length: cellHeight + gridSpacing,
        offset: gridSpacing + row * (cellHeight + gridSpacing),
        index: row,
      })}
      refreshControl={refreshControl}
      onLayout={(e) => setGridWidth(e.nativeEvent.layout.width)}
      contentContainerStyle={[styles.grid, endPadding]}
      columnWrapperStyle={styles.gridRow}
      ItemSeparatorComponent={RowGap}
      // Only a screenful of cards (and their pulse clocks) around the visible rows exists.
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={3}
      scrollEventThrottle={16}
      removeClippedSubviews={Platform.OS === 'android'}
      renderItem={({ item }) => (
        <View style={{ width: cellWidth, height: cellHeight }}>
          <RoomCard room={item} onTap={() => openRoom(navigator, item)} />
        </View>
      )}
    />
  );
}

/** The first page: the live rooms, the account button and, for sellers, the dashboard button. */
export function HomeScreen({ deps }: { deps?: HomeScreenDeps }) {
  const authService = useAuth();
  const navigator = useNavigator();
  const state = useStore(() => new HomeStore(deps ?? defaultHomeScreenDeps()));
  const bottomInset = useBottomInset();
  const withFab = authService.isLoggedIn && authService.isSeller;

  const onAccount = () => {
    // Decided by the session at the moment of the tap.
    if (authService.isLoggedIn) state.showProfileMenu(authService);
    else void navigator.push({ name: 'login' });
  };

  return (
    <View testID="home_screen" style={styles.screen}>
      <TopBar
        title="Sorvela Live"
        actions={
          authService.isLoggedIn ? (
            <IconButton icon="person" label="내 정보" onPress={onAccount} testID="home_account" />
          ) : (
            <IconButton icon="login" label="로그인" onPress={onAccount} testID="home_account" />
          )
        }
      />
      <View style={styles.body}>
        <HomeBody state={state} navigator={navigator} withFab={withFab} />
      </View>
      {withFab ? (
        <FloatingButton
          icon="dashboard"
          label="대시보드"
          bottom={16 + bottomInset}
          testID="home_dashboard_fab"
          onPress={() => void navigator.push({ name: 'dashboard' })}
        />
      ) : null}
      <ProfileSheet
        profile={state.profile}
        onClose={() => state.closeProfileMenu()}
        onDashboard={() => {
          state.closeProfileMenu();
          void navigator.push({ name: 'dashboard' });
        }}
        onBlocks={() => void state.showBlockList()}
        onLogout={() => {
          state.closeProfileMenu();
          // A store that cannot forget the token rejects; that lands in the uncaught-error hook.
          void authService.logout();
        }}
      />
      {/* Until the root mounts hosts of its own, this page draws notices and dialogs. */}
      <NoticeHost />
      <DialogHost />
    </View>
  );
}
