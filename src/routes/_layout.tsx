/*
 * Root of the routes: installs the global failure hooks while the module loads, before the layout
 * first renders, then passes the current path to the shell around a headerless stack.
 */
import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { AppShell } from '@/shell/AppShell';
import { installGlobalFailureHooks } from '@/shell/failure-hooks';

installGlobalFailureHooks();

export default function RootLayout() {
  const pathname = usePathname();
  return (
    <>
      <StatusBar style="dark" />
      <AppShell pathname={pathname}>
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen name="index" />
          <Stack.Screen name="setup" />
          <Stack.Screen name="record" />
        </Stack>
      </AppShell>
    </>
  );
}
