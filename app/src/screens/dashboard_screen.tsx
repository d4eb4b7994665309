/*
 * Renders one centred line of text, with no props, state or navigation of its own.
 */
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function DashboardScreen() {
  return (
    <View
      testID="dashboard_screen"
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: 'white' }}>DashboardScreen (대시보드)</Text>
    </View>
  );
}
