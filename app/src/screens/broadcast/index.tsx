/*
 * Shows the phone broadcast of one room as soon as its title is known. A title passed in goes
 * straight to the broadcast view; without one, a title store is created and its state picks
 * between a spinner, a failure page with a retry button and that same broadcast view. The title is
 * compared with undefined, so an empty title counts as known.
 */
import { Icon } from '../../components/icon';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useNavigator, usePageTitle } from '../../navigation/navigator';
import { appApi } from '../../services/api_service';
import { RoomService } from '../../services/room_service';
import { colors, spacing, theme } from '../../theme';
import { PrimaryButton } from '../../components/buttons';
import { TopBar } from '../../components/top_bar';
import { BroadcastMobileScreen } from './broadcast_view';
import type { BroadcastScreenDeps } from './broadcast_store';
import { useStore } from '../../state/store';
import { Text } from '../../components/text';
import { BroadcastTitleStore } from './title_store';

function LinkedBroadcast({ roomId, deps }: { roomId: number; deps?: BroadcastScreenDeps }) {
  const navigator = useNavigator();
  const state = useStore(() => new BroadcastTitleStore(roomId, new RoomService(appApi())));
  usePageTitle(state.title);
  if (state.title !== undefined) {
    return <BroadcastMobileScreen roomId={roomId} roomTitle={state.title} deps={deps} />;
  }
  // With nothing to go back to, the bar gets undefined in place of a handler.
  const onBack = navigator.canGoBack() ? () => navigator.back() : undefined;
  return (
    <View testID="broadcast_title_loading" style={styles.page}>
      <TopBar title="방송" onBack={onBack} />
      <View style={styles.centre}>
        {state.failed ? (
          <>
            <Icon name="error-outline" size={64} color={colors.grey} />
            <Text style={styles.failedText}>방송을 불러올 수 없습니다</Text>
            <PrimaryButton label="다시 시도" onPress={() => void state.loadTitle()} />
          </>
        ) : (
          <ActivityIndicator size="large" color={colors.coral} />
        )}
      </View>
    </View>
  );
}

/**
 * The "/broadcast" page: the phone broadcast of one room. Opened from the dashboard it has the
 * room's title; opened from its address it loads the title from the room first.
 */
export function BroadcastScreen({
  roomId,
  roomTitle,
  deps,
  onTakeConsultation,
}: {
  roomId: number;
  roomTitle?: string;
  /** Without them, the app's defaults. */
  deps?: BroadcastScreenDeps;
  /** Where the dashboard that opened the broadcast shows its waiting consultation requests. */
  onTakeConsultation?: () => void;
}) {
  // Runs before the branch because hooks must keep their order on each render. Without a title it
  // gets undefined here, and LinkedBroadcast makes its own call with the loaded one.
  usePageTitle(roomTitle);
  if (roomTitle !== undefined) {
    return (
      <BroadcastMobileScreen
        roomId={roomId}
        roomTitle={roomTitle}
        deps={deps}
        onTakeConsultation={onTakeConsultation}
      />
    );
  }
  // A separate component keeps the title store off the path that already has a title. The
  // consultation callback is not handed on, so it takes effect only together with a title.
  return <LinkedBroadcast roomId={roomId} deps={deps} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing[4] },
  failedText: { color: colors.white, fontSize: 16 },
});
