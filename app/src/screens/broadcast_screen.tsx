import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function BroadcastScreen({ roomId, roomTitle }: { roomId: number; roomTitle: string }) {
  return (
    <View
      testID="broadcast_screen"
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: 'white' }}>
        BroadcastScreen {roomId} {roomTitle}
      </Text>
    </View>
  );
}
