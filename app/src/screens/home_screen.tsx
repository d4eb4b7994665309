/*
 * Draws the home page: a top bar, the grid of rooms, a profile sheet and, for signed-in sellers, a
 * dashboard button. HomeScreenState holds what changes: its start fetches the rooms, and HomeBody
 * picks the spinner, failed, empty or grid view from the loading flag, the error and the list. The
 * account button either opens the sheet with a copy of the user's data or leads to the login.
 * Services, dialogs and notices reach the state through HomeScreenDeps, so a caller can replace
 * them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Room } from '../models/room';
import { type Navigator, useNavigator } from '../navigation/navigator';
import { ApiService, appApi } from '../services/api_service';
import type { AuthService } from '../services/auth_service';
import { textOf } from '../services/errors';
import { ModerationService } from '../services/moderation_service';
import { RoomService } from '../services/room_service';
import { useAuth } from '../session';
import { colors, spacing, theme, withAlpha } from '../theme';
import { avatarLetter } from '../widgets/avatar_letter';
import { BottomSheet } from '../widgets/bottom_sheet';
import { FloatingButton, IconButton, PrimaryButton } from '../widgets/buttons';
import { useBottomInset } from '../widgets/insets';
import { RoomCard } from '../widgets/room_card';
import { DialogHost, type ShowDialog, showDialog } from '../widgets/dialogs';
import { NoticeHost, type ShowNotice, showNotice } from '../widgets/notices';
import { BlockList } from './block_list';
import { TopBar } from '../widgets/top_bar';
import { Store, useStore } from '../state/store';
import { Text } from '../widgets/text';

/**
 * The one gap of the grid: outer padding, space between the columns and space between rows. The
 * cell width and the row offsets in HomeBody are computed from it, so the styles must keep using
 * this same value.
 */
const gridSpacing = 12;
/**
 * Width divided by height: a cell 180 wide is 180 / 0.75 = 240 high.
 */
const cellAspectRatio = 0.75;

/** What the profile sheet shows; taken when it opens, it does not follow later changes. */
type ProfileSnapshot = { nickname: string; email: string; isSeller: boolean };

/** The home screen's room service, and what the profile sheet's block list needs. */
export interface HomeScreenDeps {
  roomService: RoomService;
  moderationService: ModerationService;
  showDialog: ShowDialog;
  showNotice: ShowNotice;
}

// Home's defaults sit here rather than in dependencies.ts with the other screens' so that the
// home page, the first one a visitor loads, does not carry the platform adapters it never uses.
export function defaultHomeScreenDeps(api: ApiService = appApi()): HomeScreenDeps {
  // Both services share the one api instance. appApi() is only called when no api is passed in.
  return {
    roomService: new RoomService(api),
    moderationService: new ModerationService(api),
    showDialog,
    showNotice,
  };
}

export class HomeScreenState extends Store {
  rooms: Room[] = [];
  /**
   * Starts true, so the first render shows the spinner and not the empty view, although rooms is
   * still empty then.
   */
  isLoading = true;
  /**
   * Undefined means no failure. HomeBody compares with undefined, so even an empty text would
   * count as an error.
   */
  error: string | undefined;
  refreshing = false;
  /**
   * Doubles as the sheet's open flag: the sheet is visible exactly while this is set.
   */
  profile: ProfileSnapshot | undefined;

  private readonly roomService: RoomService;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this.roomService = deps.roomService;
  }

  protected override start(): void {
    void this.fetchRooms();
  }

  async fetchRooms(): Promise<void> {
    // Clearing the old error along with setting the flag lets a retry go from the failed view back
    // to the spinner. The rooms are left alone until new ones arrive.
    this.update(() => {
      this.isLoading = true;
      this.error = undefined;
    });
    try {
      const rooms = await this.roomService.getRooms();
      // The store may have stopped being active during the wait; a late answer is then dropped.
      // The catch branch checks the same.
      if (!this.isActive) return;
      this.update(() => {
        // List and flag change in one update, so no render sees the flag cleared while the list is
        // still the old one.
        this.rooms = rooms;
        this.isLoading = false;
      });
    } catch (e) {
      if (!this.isActive) return;
      this.update(() => {
        this.error = textOf(e);
        this.isLoading = false;
      });
    }
  }

  /** Pull-to-refresh: the indicator stays until the fetch is done. */
  async refresh(): Promise<void> {
    this.update(() => (this.refreshing = true));
    await this.fetchRooms();
    // fetchRooms catches a failed request itself instead of rejecting, so this line is reached
    // after a failure too and the flag does not stay set.
    this.update(() => (this.refreshing = false));
  }

  showProfileMenu(authService: AuthService): void {
    const user = authService.user;
    // Copies plain values out of the session. A missing user gives empty texts, which still open
    // the sheet because the snapshot itself is defined.
    this.update(() => {
      this.profile = {
        nickname: user?.nickname ?? '',
        email: user?.email ?? '',
        isSeller: authService.isSeller,
      };
    });
  }

  closeProfileMenu(): void {
    this.update(() => (this.profile = undefined));
  }

  /** "차단 목록": the sheet gives way to a dialog listing the blocks, each one undoable. */
  async showBlockList(): Promise<void> {
    this.closeProfileMenu();
    // This showNotice comes from deps and hides the imported one of the same name, so the block
    // list reports through whatever the caller supplied.
    const { moderationService, showNotice } = this.deps;
    await this.deps.showDialog<undefined>({
      title: '차단 목록',
      body: () => <BlockList service={moderationService} showNotice={showNotice} />,
      actions: [{ label: '닫기', value: undefined, testID: 'block_list_close' }],
      testID: 'block_list_dialog',
    });
  }
}

/**
 * Goes between rows only; the gap between the two cells of a row comes from gridRow. Its height is
 * part of the row length reported in getItemLayout.
 */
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

/**
 * The message is fixed: the state's error decides whether this view appears, not what it says.
 */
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
  // The sheet stays rendered while closed, so it needs something to draw when there is no profile.
  // The blanks also hide the seller's dashboard entry.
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

/**
 * The hooks stand above the early returns, since React needs the same hooks to run on each render
 * whichever view is chosen.
 */
function HomeBody({
  state,
  navigator,
  withFab,
}: {
  state: HomeScreenState;
  navigator: Navigator;
  withFab: boolean;
}) {
  // The window's width stands in for the grid's until that is measured, and its height sizes the
  // empty view.
  const screenSize = useWindowDimensions();
  // The grid scrolls under the navigation bar, and its end stops above it (and above the button).
  const endPadding = {
    paddingBottom: gridSpacing + useBottomInset() + (withFab ? fabClearance : 0),
  };
  // Filled by the grid's onLayout. It is undefined on the first render and while another view has
  // been shown from the start.
  const [gridWidth, setGridWidth] = useState<number | undefined>(undefined);

  const width = gridWidth ?? screenSize.width;
  // Three gaps are taken off: left edge, middle and right edge. A width of 396 gives (396 - 36) /
  // 2 = 180. The lower bound of 0 keeps a width under 36 from producing a negative size.
  const cellWidth = Math.max(0, (width - gridSpacing * 3) / 2);
  // Also feeds getItemLayout, so the drawn height and the reported one cannot drift apart. A cell
  // 240 high makes each row 252 long, and row 2 starts at 12 + 2 * 252 = 516, the first 12 being
  // the top padding.
  const cellHeight = cellWidth / cellAspectRatio;

  // Shared by the empty view and the grid. The failed view has its retry button instead.
  const refreshControl = (
    <RefreshControl
      refreshing={state.refreshing}
      onRefresh={() => void state.refresh()}
      colors={[colors.coral]}
      tintColor={colors.coral}
      progressBackgroundColor={colors.field}
    />
  );

  // The order matters. Loading comes first because rooms is empty before the first answer, and the
  // error comes before the length check so that a failed first fetch is not shown as "no rooms".
  if (state.isLoading) return <CentredSpinner />;
  if (state.error !== undefined) return <FailedView onRetry={() => void state.fetchRooms()} />;
  // A ScrollView although nothing needs scrolling: it carries the refresh control, so an empty
  // home can still be pulled to load again.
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
  // With two columns the list works in rows, so the index given to getItemLayout counts rows, not
  // rooms. endPadding comes after styles.grid and its paddingBottom takes the place of the general
  // padding at the bottom: with an inset of 24 and the button shown it is 12 + 24 + 72 = 108.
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
  // The state is made inside a factory, so the default services are only built when a state is
  // needed and no deps were given.
  const state = useStore(() => new HomeScreenState(deps ?? defaultHomeScreenDeps()));
  const bottomInset = useBottomInset();
  // Decides both whether the button is drawn and whether the grid leaves room below its last row,
  // so the two cannot disagree.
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
          // Closed before the push, so the sheet is not still open over home when the dashboard is
          // left again.
          state.closeProfileMenu();
          void navigator.push({ name: 'dashboard' });
        }}
        onBlocks={() => void state.showBlockList()}
        onLogout={() => {
          // The snapshot does not follow the session, so without this the sheet would go on
          // showing the name and email of the user who has just logged out.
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

/**
 * grid, rowGap and gridRow must all stay at gridSpacing; a different value in one of them would
 * put the rows somewhere other than where getItemLayout says they are.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.screenBackground },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap16: { gap: spacing[4] },
  message: { color: colors.white, fontSize: 16 },
  emptyBlock: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: spacing[4] },
  grid: { padding: gridSpacing },
  rowGap: { height: gridSpacing },
  gridRow: { gap: gridSpacing },
  sheetColumn: { alignItems: 'center', paddingVertical: spacing[4], gap: spacing[2] },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.coral,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: colors.white, fontSize: 24, fontWeight: 'bold' },
  nickname: { color: colors.white, fontSize: 18, fontWeight: '600' },
  email: { color: colors.grey, fontSize: 14 },
  chip: { borderRadius: 8, paddingHorizontal: spacing[3], paddingVertical: spacing[1.5] },
  chipText: { color: colors.white, fontSize: 12 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[8],
    paddingHorizontal: spacing[4],
    minHeight: 56,
  },
  entryPressed: { backgroundColor: withAlpha(colors.white, 15) },
  entryText: { color: colors.white, fontSize: 16 },
});
