import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function LoginScreen() {
  return (
    <View testID="login_screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: 'white' }}>LoginScreen (로그인)</Text>
    </View>
  );
}
