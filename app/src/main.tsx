import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function SorvelaApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#09090B',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: 'white' }}>Sorvela Live</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(SorvelaApp);
}
