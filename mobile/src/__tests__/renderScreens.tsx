import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation';
import { ApiService } from '../services/apiService';
import { AssistantService } from '../services/assistantService';
import { AuthService } from '../services/authService';
import { Connectivity } from '../services/connectivity';
import { LiveUpdates } from '../services/liveUpdates';
import { SuggestionService } from '../services/suggestionService';
import { SessionEnd } from '../services/sessionEnd';
import { TaskService } from '../services/taskService';
import { Registry, RegistryProvider } from '../state/registry';
import { ListSnackbar } from '../state/snackbar';
import { ScriptedHttp, type Handler } from './scriptedHttp';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A 412 by 915 phone with a status bar above and a gesture bar below. */
export const PHONE = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/** The device's network as a test sets it: online until told otherwise. */
export class TestNetwork {
  private _listener: ((online: boolean) => void) | null = null;
  readonly watch = (listener: (online: boolean) => void) => {
    this._listener = listener;
    listener(true);
    return () => undefined;
  };
  set(online: boolean): void {
    this._listener?.(online);
  }
}

/** Any address will do: the scripted client never connects. */
export const TEST_ORIGIN = 'http://127.0.0.1:1';

// Each screen receives its route's props; a stand-in may ignore them.
type Screens = { [Name in keyof RootStackParamList]?: ComponentType<any> };

/**
 * Screens on the app's page stack, the first one named being the home page, inside the app's
 * providers: a registry with the two services over `server` (each made on first lookup and
 * independent of the other, so a test drives them itself), gestures, and a phone's safe area.
 */
export function renderScreens(screens: Screens, server: Handler | ScriptedHttp) {
  const http = server instanceof ScriptedHttp ? server : new ScriptedHttp(server);
  const api = new ApiService(http.client, TEST_ORIGIN);
  const network = new TestNetwork();
  const connectivity = new Connectivity(api, network.watch);
  const registry: Registry = new Registry()
    .register(AuthService, () => new AuthService(api))
    .register(SessionEnd, () => registry.lookup(AuthService).sessionEnd)
    .register(Connectivity, () => connectivity)
    .register(ListSnackbar, () => new ListSnackbar())
    .register(TaskService, () => new TaskService(api))
    .register(AssistantService, () => new AssistantService(api))
    .register(SuggestionService, () => new SuggestionService(api, registry.lookup(TaskService)))
    // Never signed in here, so it opens no stream.
    .register(LiveUpdates, () => new LiveUpdates(api, registry.lookup(TaskService)));
  const names = Object.keys(screens) as (keyof RootStackParamList)[];
  const view = render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={PHONE}>
        <RegistryProvider registry={registry}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              {names.map((name) => (
                <Stack.Screen key={name} name={name} component={screens[name]!} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </RegistryProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  return {
    view,
    http,
    requests: http.requests,
    api,
    registry,
    service: registry.lookup(TaskService),
    suggestions: () => registry.lookup(SuggestionService),
    network,
    auth: () => registry.lookup(AuthService),
  };
}
