import { BroadcastMobileScreen } from './broadcast_mobile';

/** The "/broadcast" page: the phone broadcast of one room. */
export function BroadcastScreen({ roomId, roomTitle }: { roomId: number; roomTitle: string }) {
  return <BroadcastMobileScreen roomId={roomId} roomTitle={roomTitle} />;
}
