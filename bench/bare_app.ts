/**
 * The bare app the browser benchmarks measure against: a bare Expo app (the repository's SDK)
 * with React Navigation, built for the web from this repository's installed packages.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '@sorvela/proc';

// The bare app: one native stack of two screens under a navigation container, text and a button,
// nothing else. Its dependencies resolve from this repository's node_modules.
const bareApp: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-expo', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'Bare',
      slug: 'bare',
      platforms: ['web'],
      web: { bundler: 'metro', output: 'single', name: 'Bare' },
    },
  }),
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];`,
    'module.exports = config;',
  ].join('\n'),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
  ].join('\n'),
  'App.js': `
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button, Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Home({ navigation }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ fontSize: 24 }}>Home</Text>
      <Button title="Details" onPress={() => navigation.navigate('Details')} />
    </View>
  );
}

function Details() {
  return <Text>Details</Text>;
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Details" component={Details} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`,
};

/** Builds the bare app for the web into a throwaway folder, compressed copies included. */
export function buildBareApp(): { root: string; dir: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bare-expo-'));
  for (const [name, text] of Object.entries(bareApp)) writeFileSync(path.join(dir, name), text);
  const run = (command: string, args: string[]) => {
    const r = spawnSync(command, args, {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
      timeout: 300_000,
    });
    if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${r.stderr}`);
  };
  const modules = path.join(repoRoot, 'node_modules');
  run('ln', ['-s', modules, path.join(dir, 'node_modules')]);
  run(process.execPath, [
    path.join(modules, 'expo/bin/cli'),
    'export',
    '--platform',
    'web',
    '--output-dir',
    'dist-web',
  ]);
  run(process.execPath, [path.join(repoRoot, 'app/scripts/compress_web.mjs'), 'dist-web']);
  return { root: path.join(dir, 'dist-web'), dir };
}
