import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function RoomScreen({ roomId }: { roomId: number }) {
  return (
    <View testID="room_screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: 'white' }}>RoomScreen {roomId}</Text>
    </View>
  );
}
