/*
 * Draws the seller's dashboard: one tab with their own rooms, one with the consultation inbox, or
 * a refusal text in place of both when the session is not a seller's. A single
 * DashboardScreenState holds the tab index, the rooms and the loading flag; the components read
 * these fields directly and call its methods from their press handlers. Changes that must show on
 * screen go through setState. Creating, ending or starting a room never edits the list in place:
 * the flow ends in a fresh load, so the cards show what the backend returned. The create and end
 * flows first wait for a dialog's answer, and check after the service call that the screen is
 * still mounted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { TabBar, TabView } from 'react-native-tab-view';

import type { Room } from '../models/room';
import { type Navigator, useNavigator } from '../navigation/navigator';
import { debugConsole } from '../platform/debug_console';
import { ApiService } from '../services/api_service';
import { textOf } from '../services/errors';
import { fetchMyRooms, RoomService } from '../services/room_service';
import { useAuth } from '../session';
import { colors, theme } from '../theme';
import { RaisedButton, TextButton } from '../widgets/buttons';
import { closeDialogs, type DialogRequest, showDialog } from '../widgets/dialogs';
import { showNotice } from '../widgets/notices';
import { TopBar } from '../widgets/top_bar';
import { ConsultationInbox } from './consultation_inbox';
import { ScreenState, useScreenState } from './screen_state';

const darkGrey = '#616161';

/** How a room's status looks on its card and what the card offers. */
export type StatusLook = { label: string; color: string; action?: 'start' | 'end' };

/**
 * The action picks the footer button in RoomListTile: 'scheduled' gives 'start' and so a start
 * button, 'live' gives 'end', and 'ended' has no action and so no button.
 */
export function statusLook(status: string): StatusLook {
  switch (status) {
    case 'live':
      return { label: '라이브', color: colors.red, action: 'end' };
    case 'ended':
      return { label: '종료', color: colors.grey };
    case 'scheduled':
      return { label: '예정', color: colors.teal, action: 'start' };
    case 'waiting':
      return { label: '대기', color: colors.orange, action: 'start' };
    // An unknown status borrows the look of 'waiting' but carries no action, so a card whose state
    // is not understood offers neither start nor end.
    default:
      return { label: '대기', color: colors.orange };
  }
}

/**
 * The signature of showDialog, so another function of the same shape can be passed in its place.
 * The promise may resolve to undefined, which is why callers compare the answer with true.
 */
type Ask = <T>(request: DialogRequest<T>) => Promise<T | undefined>;

/** What the create dialog's two fields hold while it is open. */
type RoomDraft = { title: string; description: string };

/**
 * Keeps the data and the flows apart from the components, which receive this object as a prop. The
 * underscored members without "private" are used by those components.
 */
export class DashboardScreenState extends ScreenState {
  _tabIndex = 0;
  _myRooms: Room[] = [];
  /**
   * Starts as true so that the first render shows the spinner and not the text for an empty list.
   */
  _isLoadingRooms = true;
  /**
   * True while a dialog opened through _dialog waits for its answer. Nothing drawn depends on it,
   * so it is set without setState.
   */
  private _asking = false;

  /**
   * Creating and ending go through _roomService, while the list is fetched with _api; the Pick
   * keeps the required service down to the two methods called here.
   */
  constructor(
    readonly _navigator: Navigator,
    readonly _roomService: Pick<RoomService, 'createRoom' | 'endRoom'>,
    readonly _api: ApiService,
    private readonly _ask: Ask = showDialog,
  ) {
    super();
  }

  override initState(): void {
    // Not awaited: _loadMyRooms catches a failed fetch itself, so no rejection is left unhandled.
    void this._loadMyRooms();
  }

  override dispose(): void {
    // closeDialogs is not told which dialog to close, so it is called only while this screen is
    // waiting on one of its own.
    if (this._asking) closeDialogs();
  }

  /**
   * TabView takes its index from _tabIndex, so a swipe or a tab press has to be written back here
   * to take hold.
   */
  _selectTab(index: number): void {
    this.setState(() => (this._tabIndex = index));
  }

  /**
   * Runs at start, on pull to refresh and after a room was created, ended or broadcast. The flag
   * goes up first, which swaps the list for the spinner until the fetch settles.
   */
  async _loadMyRooms(): Promise<void> {
    this.setState(() => (this._isLoadingRooms = true));
    try {
      const rooms = await fetchMyRooms(this._api);
      if (!this.mounted) return;
      // Both fields change in one update. Were the flag cleared first, a first load could briefly
      // show the empty text although rooms had arrived.
      this.setState(() => {
        this._myRooms = rooms;
        this._isLoadingRooms = false;
      });
    } catch {
      // A failed load is silent: the previous list stays.
      if (!this.mounted) return;
      // Ends the spinner; what appears is the earlier list, or the empty text if no load has
      // succeeded yet.
      this.setState(() => (this._isLoadingRooms = false));
    }
  }

  /**
   * Both dialogs of this class go through here, so that dispose can tell whether one is open.
   */
  private async _dialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    this._asking = true;
    try {
      return await this._ask(request);
    } finally {
      // Runs on a rejection too; otherwise the flag would stay up and dispose would close dialogs
      // that are not this screen's.
      this._asking = false;
    }
  }

  async _showCreateRoomDialog(): Promise<void> {
    // Shared with the form, which writes into this same object. The dialog's answer is just a
    // boolean, so the texts are read from here once it has closed.
    const draft: RoomDraft = { title: '', description: '' };
    // The actions are empty because the form draws its own buttons: its confirm button must be
    // able to refuse and leave the dialog open.
    const answer = await this._dialog<boolean>({
      title: '새 방송 만들기',
      actions: [],
      testID: 'create_room_dialog',
      body: (close) => <CreateRoomForm draft={draft} close={close} />,
    });
    // Cancel gives false and a close without an answer gives undefined; both end here with nothing
    // created.
    if (answer !== true) return;
    try {
      // The form has checked that the trimmed title is not empty, but the draft keeps the raw
      // text, so " Sale " becomes "Sale" here. The description may be an empty string.
      await this._roomService.createRoom(draft.title.trim(), draft.description.trim());
      // If the screen went away meanwhile, the room still exists; just the notice and the reload
      // are skipped.
      if (!this.mounted) return;
      showNotice('방송이 생성되었습니다', colors.teal);
      void this._loadMyRooms();
    } catch (e) {
      if (!this.mounted) return;
      showNotice(`방송 생성 실패: ${textOf(e)}`, colors.red);
    }
  }

  async _startRoom(roomId: number): Promise<void> {
    // The title comes from the list as loaded now, and is empty when the id is not in it.
    const roomTitle = this._myRooms.find((room) => room.id === roomId)?.title ?? '';
    if (this.mounted) {
      try {
        // Awaited so that the reload below runs after the navigator's promise settles, not as soon
        // as the broadcast opens.
        await this._navigator.pushNamed('/broadcast', { roomId, roomTitle });
      } catch (e) {
        // A failed navigation is logged and not shown to the user, and the reload still follows.
        debugConsole.print(`Open broadcast error: ${textOf(e)}`);
      }
    }
    // Whatever happened there, the card should show the status the broadcast left behind.
    await this._loadMyRooms();
  }

  /**
   * Asks before calling the service; the dialog's buttons just pass true or false to close, and
   * the work happens here after the answer.
   */
  async _endRoom(roomId: number): Promise<void> {
    const answer = await this._dialog<boolean>({
      title: '방송 종료',
      message: '정말 방송을 종료하시겠습니까?',
      actions: [],
      testID: 'end_room_dialog',
      body: (close) => (
        <DialogButtons
          onCancel={() => close(false)}
          confirmLabel="종료"
          confirmColor={colors.red}
          onConfirm={() => close(true)}
          testID="end_room"
        />
      ),
    });
    // Only an explicit true ends the broadcast, so a dismissed dialog leaves it running.
    if (answer !== true) return;
    try {
      await this._roomService.endRoom(roomId);
      if (!this.mounted) return;
      showNotice('방송이 종료되었습니다');
      void this._loadMyRooms();
    } catch (e) {
      if (!this.mounted) return;
      showNotice(`방송 종료 실패: ${textOf(e)}`, colors.red);
    }
  }
}

/**
 * Reports presses and closes nothing itself, which lets a caller validate before closing. The
 * testID is a prefix: "end_room" yields "end_room_cancel" and "end_room_confirm".
 */
function DialogButtons({
  onCancel,
  confirmLabel,
  confirmColor,
  onConfirm,
  testID,
}: {
  onCancel: () => void;
  confirmLabel: string;
  confirmColor: string;
  onConfirm: () => void;
  testID: string;
}) {
  return (
    <View style={styles.dialogActions}>
      <TextButton label="취소" color={colors.grey} onPress={onCancel} testID={`${testID}_cancel`} />
      <RaisedButton
        label={confirmLabel}
        color={confirmColor}
        onPress={onConfirm}
        style={styles.dialogFilled}
        testID={`${testID}_confirm`}
      />
    </View>
  );
}

/**
 * The text belongs to the caller, through value and onChangeText; the field itself keeps just its
 * focus, which colours the label and selects the border.
 */
function DialogTextField({
  label,
  hint,
  value,
  onChangeText,
  multiline = false,
  testID,
}: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  multiline?: boolean;
  testID: string;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.fieldColumn}>
      <Text style={[styles.fieldLabel, focused && { color: colors.coral }]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={theme.textField.hint}
        multiline={multiline}
        numberOfLines={multiline ? 3 : 1}
        keyboardType="default"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.field,
          multiline && styles.fieldMultiline,
          focused ? styles.fieldFocused : styles.fieldIdle,
        ]}
      />
    </View>
  );
}

/**
 * Each text is held twice: in the draft for the caller to read after closing, and in local state
 * to redraw the input.
 */
function CreateRoomForm({
  draft,
  close,
}: {
  draft: RoomDraft;
  close: (answer: boolean | undefined) => void;
}) {
  // Changing the draft does not cause a render, so without this copy the controlled input would
  // not show what is typed.
  const [title, setTitle] = useState(draft.title);
  const [description, setDescription] = useState(draft.description);
  return (
    <View>
      <DialogTextField
        label="방송 제목"
        hint="방송 제목을 입력하세요"
        value={title}
        onChangeText={(text) => {
          draft.title = text;
          setTitle(text);
        }}
        testID="create_room_title"
      />
      <View style={styles.gap12} />
      <DialogTextField
        label="설명"
        hint="방송 설명을 입력하세요"
        value={description}
        onChangeText={(text) => {
          draft.description = text;
          setDescription(text);
        }}
        multiline
        testID="create_room_description"
      />
      <DialogButtons
        onCancel={() => close(false)}
        confirmLabel="만들기"
        confirmColor={colors.coral}
        onConfirm={() => {
          // A title of spaces trims to length 0, so it brings up the notice and the dialog stays
          // open with its texts intact.
          if (draft.title.trim().length === 0) showNotice('방송 제목을 입력해주세요', colors.red);
          else close(true);
        }}
        testID="create_room"
      />
    </View>
  );
}

function StatusChip({ look }: { look: StatusLook }) {
  return (
    <View style={[styles.chip, { backgroundColor: look.color }]}>
      <Text style={styles.chipText}>{look.label}</Text>
    </View>
  );
}

/**
 * Pressing the card opens the room's page, while the footer button calls the state's start or end
 * flow. A missing or empty description is left out along with its margin.
 */
function RoomListTile({ room, state }: { room: Room; state: DashboardScreenState }) {
  const look = statusLook(room.status);
  return (
    <Pressable
      testID={`my_room_${room.id}`}
      accessibilityRole="button"
      onPress={() => void state._navigator.pushNamed('/room', room.id)}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.85 }]}
    >
      <View style={styles.titleRow}>
        <Text style={styles.roomTitle}>{room.title}</Text>
        <StatusChip look={look} />
      </View>
      {room.description ? (
        <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
          {room.description}
        </Text>
      ) : null}
      <View style={styles.gap12} />
      <View style={styles.footerRow}>
        <MaterialIcons name="visibility" size={14} color={colors.grey} />
        <Text style={styles.viewers}>{String(room.viewerCount)}</Text>
        <View style={styles.flex} />
        {look.action === 'start' ? (
          <RaisedButton
            label="방송 시작"
            color={colors.teal}
            height={32}
            fontSize={12}
            style={styles.cardButton}
            onPress={() => void state._startRoom(room.id)}
            testID={`start_room_${room.id}`}
          />
        ) : look.action === 'end' ? (
          <RaisedButton
            label="종료"
            color={colors.red}
            height={32}
            fontSize={12}
            style={styles.cardButton}
            onPress={() => void state._endRoom(room.id)}
            testID={`end_room_${room.id}`}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Defined at module level so that FlatList gets the same component type on each render; an inline
 * function would make React remount the separators.
 */
function ListGap() {
  return <View style={styles.listGap} />;
}

function MyRoomsTab({ state }: { state: DashboardScreenState }) {
  const _buildRoomListTile = (room: Room) => <RoomListTile room={room} state={state} />;
  let rest;
  // Loading is tested before the list's length, so a reload hides rooms already held. The create
  // button sits outside these three branches and stays available in all of them.
  if (state._isLoadingRooms) {
    rest = (
      <View style={styles.centre}>
        <ActivityIndicator testID="my_rooms_loading" size="large" color={colors.coral} />
      </View>
    );
  } else if (state._myRooms.length > 0) {
    rest = (
      <FlatList
        testID="my_rooms_list"
        data={state._myRooms}
        keyExtractor={(room) => String(room.id)}
        renderItem={({ item }) => _buildRoomListTile(item)}
        ItemSeparatorComponent={ListGap}
        contentContainerStyle={styles.list}
        refreshControl={
          // The spinner takes the list's place while it reloads, so this never shows as busy.
          <RefreshControl
            refreshing={false}
            onRefresh={() => void state._loadMyRooms()}
            colors={[colors.coral]}
            tintColor={colors.coral}
          />
        }
      />
    );
  } else {
    rest = (
      <View testID="my_rooms_empty" style={styles.centre}>
        <MaterialIcons name="tv" size={48} color={darkGrey} />
        <Text style={styles.emptyText}>아직 생성한 방송이 없습니다</Text>
      </View>
    );
  }
  return (
    <View style={styles.flex}>
      <RaisedButton
        label="새 방송 만들기"
        icon="add"
        style={styles.createButton}
        onPress={() => void state._showCreateRoomDialog()}
        testID="create_room_button"
      />
      {rest}
    </View>
  );
}

/**
 * The order ties to _tabIndex: its initial 0 selects 'rooms'. The scene renderer compares the key
 * with 'rooms' and gives any other key the inbox.
 */
const tabRoutes = [
  { key: 'rooms', title: '내 방송' },
  { key: 'consultations', title: '상담 관리' },
];

/**
 * The hooks all run before the seller check returns early, since React needs them in the same
 * order on each render, even if the session changes between two of them.
 */
export function DashboardScreen() {
  const authService = useAuth();
  const navigator = useNavigator();
  // Gives TabView a width for its first frame, before it has measured itself.
  const layout = useWindowDimensions();
  // The room service and the list fetch share one ApiService instance, so changes and reloads go
  // through the same client.
  const state = useScreenState(
    () =>
      new DashboardScreenState(
        navigator,
        new RoomService(ApiService.instance),
        ApiService.instance,
      ),
  );
  // Left undefined when there is no screen to go back to, so TopBar receives no back handler.
  const onBack = navigator.canPop() ? () => navigator.pop() : undefined;

  // The role alone is not enough: with isSeller true but no token, the refusal text is shown.
  const isSeller =
    authService.user !== undefined && authService.token !== undefined && authService.isSeller;
  if (!isSeller) {
    return (
      <View testID="dashboard_screen" style={styles.screen}>
        <TopBar title="대시보드" onBack={onBack} />
        <View style={styles.centre}>
          <Text style={styles.sellersOnly}>판매자만 접근할 수 있습니다</Text>
        </View>
      </View>
    );
  }

  return (
    <View testID="dashboard_screen" style={styles.screen}>
      <TopBar title="대시보드" onBack={onBack} />
      <TabView
        navigationState={{ index: state._tabIndex, routes: tabRoutes }}
        onIndexChange={(index) => state._selectTab(index)}
        initialLayout={{ width: layout.width }}
        renderScene={({ route }) =>
          route.key === 'rooms' ? <MyRoomsTab state={state} /> : <ConsultationInbox />
        }
        renderTabBar={(props) => (
          <TabBar
            {...props}
            testID="dashboard_tabs"
            style={styles.tabBar}
            indicatorStyle={{ backgroundColor: theme.tabBar.indicator }}
            activeColor={theme.tabBar.selected}
            inactiveColor={theme.tabBar.unselected}
          />
        )}
      />
    </View>
  );
}

/**
 * The idle and focused field styles take the same space, so the text does not shift on focus: idle
 * has border 1 plus margin 1, focused has border 2 and no margin, 2 on each side either way.
 * Changing one width means changing the other style too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackground },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sellersOnly: { color: colors.grey, fontSize: 16 },
  tabBar: { backgroundColor: theme.appBar.background, elevation: 0, shadowOpacity: 0 },
  createButton: { marginHorizontal: 16, marginTop: 16, marginBottom: 8 },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  listGap: { height: 8 },
  emptyText: { color: colors.grey, fontSize: 14, marginTop: 16 },
  card: {
    backgroundColor: theme.card.color,
    borderRadius: theme.card.radius,
    borderWidth: 1,
    borderColor: theme.card.outline,
    padding: 16,
    elevation: 1,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  roomTitle: { flex: 1, color: colors.white, fontSize: 16, fontWeight: '600' },
  chip: { borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { color: colors.white, fontSize: 11, fontWeight: '600' },
  description: { color: colors.grey, fontSize: 13, marginTop: 4 },
  gap12: { height: 12 },
  footerRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  viewers: { color: colors.grey, fontSize: 12 },
  cardButton: { paddingHorizontal: 16, paddingVertical: 0 },
  fieldColumn: { gap: 6 },
  fieldLabel: { color: colors.grey, fontSize: 12 },
  field: {
    color: colors.white,
    fontSize: 16,
    backgroundColor: theme.textField.fill,
    borderRadius: theme.textField.radius,
    paddingHorizontal: theme.textField.paddingHorizontal,
    paddingVertical: theme.textField.paddingVertical,
    // The browser draws its own focus ring on inputs; the outline already shows focus.
    outlineStyle: 'none',
  } as object,
  fieldMultiline: { minHeight: 88, textAlignVertical: 'top' },
  fieldIdle: { borderWidth: 1, borderColor: theme.textField.outline, margin: 1 },
  fieldFocused: { borderWidth: 2, borderColor: theme.textField.focusedOutline },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
  },
  dialogFilled: { paddingVertical: 10 },
});
