import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');

const SCREEN_STYLES = `const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

export type BlankApp = {
  /** Files of the app beside package.json, by path. */
  files: Record<string, string>;
  /** package.json's entry module. */
  main: string;
  /** app.json's expo.plugins. */
  plugins: string[];
  /** A text of its one screen, to know it has shown. */
  ready: string;
};

/** Expo's blank template, as `create-expo-app --template blank` writes it: one component, no navigation. */
export const BLANK: BlankApp = {
  main: 'index.js',
  plugins: [],
  ready: 'Open up App.js',
  files: {
    'index.js': `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

${SCREEN_STYLES}
registerRootComponent(App);
`,
  },
};

/** The same screen as the only route of an expo-router app with a stack, as Expo's router setup guide makes it. */
export const BLANK_ROUTER: BlankApp = {
  main: 'expo-router/entry',
  plugins: ['expo-router'],
  ready: 'Open up app/index.js',
  files: {
    'app/_layout.js': `import { Stack } from 'expo-router';

export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
    'app/index.js': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={styles.container}>
      <Text>Open up app/index.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

${SCREEN_STYLES}`,
  },
};

/** Exports a blank Expo app of this project's SDK, on this project's packages, for the web; returns the exported folder. */
export function exportBlankExpoApp(workDir: string, app: BlankApp): string {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(workDir, 'node_modules'));
  writeFileSync(path.join(workDir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', main: app.main, private: true }));
  writeFileSync(
    path.join(workDir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', scheme: 'blank', plugins: app.plugins, web: { bundler: 'metro', output: 'single' } },
    }),
  );
  for (const [file, text] of Object.entries(app.files)) {
    mkdirSync(path.dirname(path.join(workDir, file)), { recursive: true });
    writeFileSync(path.join(workDir, file), text);
  }
  const out = path.join(workDir, 'dist');
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
    cwd: workDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0 || !existsSync(path.join(out, 'index.html'))) throw new Error('blank Expo export failed');
  return out;
}
