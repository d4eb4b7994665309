import { Icon } from '../../components/icon';
import { type ReactElement, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Room } from '../../models/room';
import { type Navigator, usePageFocused } from '../../navigation/navigator';
import { colors } from '../../theme';
import { PrimaryButton } from '../../components/buttons';
import { useBottomInset } from '../../components/insets';
import { RoomCard } from '../../components/room_card';
import { Text } from '../../components/text';
import { gridMetrics } from './grid_metrics';
import { HomeStore } from './home_store';
import { styles, gridSpacing } from './styles';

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
      <Icon name="error-outline" size={48} color={colors.grey} />
      <Text style={styles.message}>방 목록을 불러올 수 없습니다</Text>
      <PrimaryButton label="다시 시도" onPress={onRetry} testID="home_retry" />
    </View>
  );
}

/** Once the list shows and nothing else is to do, the code of the pages behind it is fetched. */
function useWarmPagesWhenIdle(navigator: Navigator, listShown: boolean): void {
  useEffect(() => {
    if (!listShown || !navigator.warm) return;
    const warm = () => navigator.warm?.();
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(warm, 0);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(warm, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }, [navigator, listShown]);
}

function openRoom(navigator: Navigator, room: Room): void {
  // Nothing to do when the room screen closes again: the list stays as it is.
  void navigator.push({ name: 'room', roomId: room.id });
}

const headerBleed = {
  marginHorizontal: -gridSpacing,
  marginTop: -gridSpacing,
  paddingBottom: gridSpacing,
};

// Room below the last row of cards for the floating "대시보드" button (its height and margin).
const fabClearance = 72;

/** The spinner, the failed view, the empty view or the grid of room cards. */
export function HomeBody({
  state,
  navigator,
  withFab,
  wentLive,
  header,
}: {
  state: HomeStore;
  navigator: Navigator;
  withFab: boolean;
  /** Rooms the signed-in buyer asked about that have gone live since, to mark on their cards. */
  wentLive?: ReadonlySet<number>;
  /** Drawn above the cards and scrolled with them (the shows to come). */
  header?: ReactElement;
}) {
  const screenSize = useWindowDimensions();
  // The grid scrolls under the navigation bar, and its end stops above it (and above the button).
  const endPadding = {
    paddingBottom: gridSpacing + useBottomInset() + (withFab ? fabClearance : 0),
  };
  const [gridWidth, setGridWidth] = useState<number | undefined>(undefined);
  const [headerHeight, setHeaderHeight] = useState(0);
  useWarmPagesWhenIdle(navigator, !state.isLoading && state.error === undefined);
  const covered = !usePageFocused();

  // The header reaches over the grid's padding to the edges, as it would above the list.
  const headerOffset = header ? Math.max(0, headerHeight - gridSpacing) : 0;
  const { columns, cellWidth, cellHeight } = gridMetrics(
    gridWidth ?? screenSize.width,
    gridSpacing,
    screenSize.fontScale,
  );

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
  if (state.error !== undefined) {
    return (
      <>
        {header}
        <FailedView onRetry={() => void state.fetchRooms()} />
      </>
    );
  }
  if (state.rooms.length === 0) {
    return (
      <ScrollView
        testID="home_empty"
        refreshControl={refreshControl}
        contentContainerStyle={endPadding}
      >
        {header}
        <View style={[styles.emptyBlock, { height: screenSize.height * 0.6 }]}>
          <Icon name="live-tv" size={64} color={colors.grey} />
          <Text style={[styles.message, styles.emptyText]}>진행 중인 방송이 없습니다</Text>
        </View>
      </ScrollView>
    );
  }
  return (
    <FlatList
      testID="home_grid"
      // Cards draw again when another page covers home or leaves it.
      extraData={covered}
      // A list cannot change its number of columns in place: a new count is a new list.
      key={`columns-${columns}`}
      data={state.rooms}
      keyExtractor={(room) => String(room.id)}
      numColumns={columns}
      // Rows have one fixed height, so the list never waits for cells to be measured.
      getItemLayout={(_data, row) => ({
        length: cellHeight + gridSpacing,
        offset: headerOffset + gridSpacing + row * (cellHeight + gridSpacing),
        index: row,
      })}
      refreshControl={refreshControl}
      onLayout={(e) => setGridWidth(e.nativeEvent.layout.width)}
      contentContainerStyle={[styles.grid, endPadding]}
      columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
      ItemSeparatorComponent={RowGap}
      // The header scrolls away with the cards, so it never takes a short window from them.
      ListHeaderComponent={
        header ? (
          <View style={headerBleed} onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}>
            {header}
          </View>
        ) : undefined
      }
      // Only a screenful of cards (and their pulse clocks) around the visible rows exists.
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={3}
      scrollEventThrottle={16}
      removeClippedSubviews={Platform.OS === 'android'}
      // The next page is asked for a screen before the end, so scrolling rarely waits for it.
      onEndReached={() => void state.loadMore()}
      onEndReachedThreshold={1}
      ListFooterComponent={
        state.isLoadingMore ? (
          <ActivityIndicator testID="home_loading_more" color={colors.coral} style={styles.more} />
        ) : undefined
      }
      renderItem={({ item }) => (
        <View style={{ width: cellWidth, height: cellHeight }}>
          <RoomCard
            room={item}
            wentLive={item.wentLive || wentLive?.has(item.id)}
            width={cellWidth}
            onTap={() => openRoom(navigator, item)}
            onPressIn={() => navigator.warm?.({ name: 'room', roomId: item.id })}
            covered={covered}
          />
        </View>
      )}
    />
  );
}
