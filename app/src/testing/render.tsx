import type { ReactElement } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/types';
import { AppIcon } from '../theme/app_icon';
import { AppTheme } from '../theme/app_theme';
import { DialogHost, SnackHost } from '../widgets/common';

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const settings = { icon: (p: { name: string; size: number; color?: string }) => <AppIcon {...p} /> };

/**
 * Renders one screen as the app does (theme, message and dialog hosts) inside a stack, so that
 * screens can push and pop. `extra` adds further stack screens (for example a stand-in reader).
 */
export function renderScreen(
  screen: () => ReactElement | null,
  opts: { name?: keyof RootStackParamList; params?: object; extra?: Partial<Record<keyof RootStackParamList, () => ReactElement | null>> } = {},
) {
  const name = opts.name ?? 'Gate';
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light} settings={settings}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name={name} component={screen} initialParams={opts.params as never} />
            {Object.entries(opts.extra ?? {}).map(([n, c]) => (
              <Stack.Screen key={n} name={n as keyof RootStackParamList} component={c} />
            ))}
          </Stack.Navigator>
          <DialogHost />
          <SnackHost />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Runs the timers a render or an event has just started (Paper's 50 ms placeholder delay, a list's
 * 50 ms cell batching) inside act, so that a test never ends with the screen's updates pending.
 */
export function settle(ms = 80): Promise<void> {
  return act(async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
  });
}
