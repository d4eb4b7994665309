/*
 * Runs the consultation call of the session the seller took, lays the buyer's name over its top
 * edge, and passes the way it ended to `inbox.endCall`. The session id is also the React key, so
 * another session mounts a fresh call instead of inheriting the old one's state.
 */
import { View } from 'react-native';

import { ConsultationCall } from '../consultation_call';
import type { DashboardScreenDeps } from './dashboard_store';
import type { InboxStore, TakenCall } from './inbox_store';
import { callStyles as styles } from './styles';
import { Text } from '../../components/text';

/**
 * Serves as both the caption's height and the call's `topInset`, so the two cannot drift apart.
 */
const captionHeight = 40;

/** The call the seller took from the inbox, on this phone: the seller's end offers it. */
export function SellerCall({
  call,
  inbox,
  deps,
}: {
  call: TakenCall;
  inbox: InboxStore;
  deps: DashboardScreenDeps;
}) {
  // The caption comes after the call to be drawn over it, and `pointerEvents="none"` lets touches
  // through to the call.
  return (
    <View testID="seller_call" style={styles.root}>
      <ConsultationCall
        key={call.sessionId}
        sessionId={call.sessionId}
        role="offer"
        topInset={captionHeight}
        onCallEnded={(how) => inbox.endCall(how)}
        deps={deps}
      />
      <View style={[styles.caption, { height: captionHeight }]} pointerEvents="none">
        <Text style={styles.captionText} numberOfLines={1}>
          {call.buyerName} 님과 상담
        </Text>
      </View>
    </View>
  );
}
