import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { parseDateTime } from '../models/json_rules';
import { useNavigator, type Navigator } from '../navigation/navigator';
import { ApiService, type JsonObject } from '../services/api_service';
import { textOf } from '../services/errors';
import { jsonText, objectsOrEmpty, VideoService, videoEndpoint } from '../services/video_service';
import { colors, withAlpha } from '../theme';
import { showNotice as sharedShowNotice } from '../widgets/notices';
import { ScreenState, useScreenState } from './screen_state';

const refreshMs = 5000;
const noticeMs = 4000;

// --- how a request row reads -------------------------------------------------------------------

export function rowSessionId(row: JsonObject): string {
  const value = row.session_id;
  return value === undefined || value === null ? '' : jsonText(value);
}

/** The room to open after accepting; a row without "room_id" counts as room 0. */
export function rowRoomId(row: JsonObject): number | undefined {
  const value = row.room_id;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = (value === undefined || value === null ? '0' : jsonText(value)).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function rowName(row: JsonObject): string {
  for (const key of ['buyer_name', 'buyer_nickname', 'guest_nickname']) {
    const value = row[key];
    if (value !== undefined && value !== null) return jsonText(value);
  }
  return '구매자';
}

/** The name's first character, upper-cased; a name that is empty text shows "?". */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function rowRoomTitle(row: JsonObject): string {
  const value = row.room_title;
  return value === undefined || value === null ? '방송' : jsonText(value);
}

const zoned = /[T ]\d{2}(?::?\d{2})?(?::?\d{2}(?:[.,]\d+)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of "created_at": as written without a zone, in UTC with one; undefined if unreadable. */
export function rowTime(row: JsonObject): string | undefined {
  const value = row.created_at;
  if (typeof value !== 'string') return undefined;
  const date = parseDateTime(value);
  if (date === undefined) return undefined;
  return zoned.test(value.trim())
    ? `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
    : `${two(date.getHours())}:${two(date.getMinutes())}`;
}

// --- the inbox state ----------------------------------------------------------------------------

export interface InboxDeps {
  api: ApiService;
  videoService: VideoService;
  navigator: () => Navigator;
  showNotice: (text: string, color?: string, durationMs?: number) => void;
}

/**
 * The seller's waiting consultation requests. The dashboard owns it (`useConsultationInbox`), so
 * the 5 s refresh runs while the dashboard is open, whichever tab is shown.
 */
export class ConsultationInboxState extends ScreenState {
  readonly _videoService: VideoService;
  readonly _api: ApiService;
  _consultations: JsonObject[] = [];
  _isLoadingConsultations = true;
  _consultationRefreshTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _deps: InboxDeps) {
    super();
    this._api = _deps.api;
    this._videoService = _deps.videoService;
  }

  override initState(): void {
    void this._loadConsultations();
    this._startConsultationRefresh();
  }

  override dispose(): void {
    if (this._consultationRefreshTimer !== undefined) clearInterval(this._consultationRefreshTimer);
    this._consultationRefreshTimer = undefined;
  }

  async _loadConsultations(): Promise<void> {
    try {
      const reply = await this._api.get(videoEndpoint, { action: 'pending_consultations' });
      const rows = objectsOrEmpty(reply, 'consultations');
      if (!this.mounted) return;
      this.setState(() => {
        this._consultations = [...rows];
        this._isLoadingConsultations = false;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this._isLoadingConsultations = false));
    }
  }

  _startConsultationRefresh(): void {
    if (this._consultationRefreshTimer !== undefined) clearInterval(this._consultationRefreshTimer);
    this._consultationRefreshTimer = setInterval(() => void this._loadConsultations(), refreshMs);
  }

  async _acceptConsultation(sessionId: string, roomId: number | undefined): Promise<void> {
    try {
      await this._videoService.acceptConsultation(sessionId);
      if (!this.mounted) return;
      this._deps.showNotice('상담을 수락했습니다', colors.teal, noticeMs);
      void this._loadConsultations();
      // The room opens on top of the dashboard; nothing waits for it to close.
      if (roomId !== undefined) void this._deps.navigator().pushNamed('/room', roomId);
    } catch (e) {
      if (!this.mounted) return;
      this._deps.showNotice(`상담 수락 실패: ${textOf(e)}`, colors.red, noticeMs);
    }
  }

  async _rejectConsultation(sessionId: string): Promise<void> {
    try {
      await this._videoService.rejectConsultation(sessionId);
      if (!this.mounted) return;
      this._deps.showNotice('상담을 거절했습니다', undefined, noticeMs);
      void this._loadConsultations();
    } catch (e) {
      if (!this.mounted) return;
      this._deps.showNotice(`거절 실패: ${textOf(e)}`, colors.red, noticeMs);
    }
  }
}

/** Creates the inbox for the dashboard screen that calls it; it lives as long as that screen. */
export function useConsultationInbox(deps?: Partial<InboxDeps>): ConsultationInboxState {
  const navigator = useNavigator();
  return useScreenState(() => {
    const api = deps?.api ?? ApiService.instance;
    return new ConsultationInboxState({
      api,
      videoService: deps?.videoService ?? new VideoService(api),
      navigator: deps?.navigator ?? (() => navigator),
      showNotice: deps?.showNotice ?? sharedShowNotice,
    });
  });
}

// --- the tab page ---------------------------------------------------------------------------------

function RequestCard({ row, inbox }: { row: JsonObject; inbox: ConsultationInboxState }) {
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
        onPress={() => void inbox._rejectConsultation(rowSessionId(row))}
        style={({ pressed }) => [styles.button, styles.reject, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: colors.grey }]}>거절</Text>
      </Pressable>
      <Pressable
        testID="consultation_accept"
        accessibilityRole="button"
        onPress={() => void inbox._acceptConsultation(rowSessionId(row), rowRoomId(row))}
        style={({ pressed }) => [styles.button, styles.accept, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: colors.black }]}>수락</Text>
      </Pressable>
    </View>
  );
}

/** `_buildConsultationsTab`: the "상담 관리" page of the dashboard. */
export function ConsultationInboxView({ inbox }: { inbox: ConsultationInboxState }) {
  const [refreshing, setRefreshing] = useState(false);

  if (inbox._isLoadingConsultations) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.coral} size="large" />
      </View>
    );
  }
  if (inbox._consultations.length === 0) {
    return (
      <View style={styles.center} testID="consultation_empty">
        <MaterialIcons name="headset-mic" size={48} color="#616161" />
        <Text style={styles.emptyText}>대기 중인 상담 요청이 없습니다</Text>
      </View>
    );
  }
  const onRefresh = async () => {
    setRefreshing(true);
    await inbox._loadConsultations();
    setRefreshing(false);
  };
  return (
    <FlatList
      testID="consultation_list"
      data={inbox._consultations}
      keyExtractor={(row, index) => `${rowSessionId(row)}#${index}`}
      renderItem={({ item }) => <RequestCard row={item} inbox={inbox} />}
      ItemSeparatorComponent={() => <View style={{ height: 8 }} />}
      contentContainerStyle={styles.list}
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

/** The whole tab for a dashboard that does not hold the inbox itself. */
export function ConsultationInbox() {
  const inbox = useConsultationInbox();
  return <ConsultationInboxView inbox={inbox} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { color: colors.grey, fontSize: 14 },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha('#FFFFFF', 20),
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.coral, 50),
  },
  avatarText: { color: colors.coral, fontWeight: '700', fontSize: 16 },
  info: { flex: 1, gap: 2 },
  name: { color: colors.white, fontWeight: '600', fontSize: 15 },
  roomTitle: { color: colors.grey, fontSize: 12 },
  time: { color: '#757575', fontSize: 11 },
  button: {
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reject: { borderWidth: 1, borderColor: colors.grey, marginRight: -6 },
  accept: { backgroundColor: colors.teal },
  buttonText: { fontSize: 12, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
