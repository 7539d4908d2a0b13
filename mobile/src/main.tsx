import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { memo, startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking, type RootStackParamList } from './navigation';
import { runDeferredWorkPromptly } from './platform/deferredWork';
import { styleSystemBars } from './platform/systemBars';
import { AccountScreen } from './screens/AccountScreen';
import { AssistantsScreen } from './screens/AssistantsScreen';
import { DismissedTasksScreen } from './screens/DismissedTasksScreen';
import { LoginScreen } from './screens/LoginScreen';
import { TaskDetailScreen } from './screens/TaskDetailScreen';
import { TaskListScreen } from './screens/taskList/TaskListScreen';
import { ApiService } from './services/apiService';
import { AssistantService } from './services/assistantService';
import { AuthService } from './services/authService';
import { Connectivity } from './services/connectivity';
import { KeptList } from './services/keptList';
import { LiveUpdates } from './services/liveUpdates';
import { SuggestionService } from './services/suggestionService';
import { SessionEnd } from './services/sessionEnd';
import { TaskService } from './services/taskService';
import { Registry, RegistryProvider, useLookup, useWatch } from './state/registry';
import { ListSnackbar } from './state/snackbar';
import { navigationTheme, palette } from './theme';
import { Spinner } from './widgets/controls';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The update of a service that follows the session: told of each change of it, and kept. */
function followAuth<T extends { updateAuth(auth: AuthService): void }>(
  auth: AuthService,
  service: T,
): T {
  service.updateAuth(auth);
  return service;
}

/**
 * The shared services of one run: one client, the session, and the task list tied to it. The
 * device's network state is watched from the start, so no request waits on a missing network.
 */
export function createRegistry(
  api: ApiService = new ApiService(),
  connectivity: Connectivity = new Connectivity(api),
  kept: KeptList = new KeptList(),
): Registry {
  const registry: Registry = new Registry()
    .register(AuthService, () => new AuthService(api, undefined, kept))
    .register(SessionEnd, () => registry.lookup(AuthService).sessionEnd)
    .register(Connectivity, () => connectivity)
    .register(ListSnackbar, () => new ListSnackbar())
    .registerDependent(TaskService, AuthService, () => new TaskService(api, kept), followAuth)
    .registerDependent(AssistantService, AuthService, () => new AssistantService(api), followAuth)
    .registerDependent(
      SuggestionService,
      AuthService,
      () => new SuggestionService(api, registry.lookup(TaskService)),
      followAuth,
    )
    .registerDependent(
      LiveUpdates,
      AuthService,
      () => new LiveUpdates(api, registry.lookup(TaskService), { connectivity }),
      followAuth,
    );
  return registry;
}

/**
 * The loading view until the saved session is read, then the pages: the login page while signed
 * out, the list and the pages above it while signed in. An address opened while signed out
 * is kept and shown once the person has signed in.
 */
export function AuthGate() {
  const auth = useWatch(AuthService);
  // Made before the list's page, so that a sign-in's answer starts the list's fetch at once, and
  // the suggestions are read when its first answer is in, however soon.
  useLookup(TaskService);
  useLookup(SuggestionService);
  const signedIn = useShownSession(auth.isLoading ? null : auth.token !== null);
  if (signedIn === null) {
    return (
      <View style={gateStyles.loading} testID="loading-view">
        <Spinner />
      </View>
    );
  }
  return <AppNavigator signedIn={signedIn} />;
}

/**
 * Whether the signed-in pages are shown (null: the session is still being read). A sign-in from
 * the sign-in page draws the list's page in a render that yields to input, the sign-in page
 * staying until it is ready (the task of the sign-in's answer went from 134 to 66 ms at 5,000
 * tasks and 4x slowdown); a session read at start, and a sign-out, are drawn at once.
 */
function useShownSession(session: boolean | null): boolean | null {
  const [shown, setShown] = useState(session);
  const fromLogin = shown === false && session === true;
  // React's way to adjust state to a change of input: set while rendering, drawn at once.
  if (shown !== session && !fromLogin) setShown(session);
  useEffect(() => {
    if (fromLogin) startTransition(() => setShown(true));
  }, [fromLogin]);
  return fromLogin ? false : session;
}

/** Built again only when `signedIn` changes, not on every notification of the session. */
const AppNavigator = memo(function AppNavigator({ signedIn }: { signedIn: boolean }) {
  return (
    <NavigationContainer
      linking={linking}
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'quavix' }}
    >
      <Stack.Navigator
        UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: palette.background },
        }}
      >
        {signedIn ? (
          <>
            <Stack.Screen name="Home" component={TaskListScreen} options={{ animation: 'none' }} />
            <Stack.Screen
              name="TaskDetail"
              component={TaskDetailScreen}
              getId={({ params }) => params.id}
            />
            <Stack.Screen name="DismissedTasks" component={DismissedTasksScreen} />
            <Stack.Screen name="Assistants" component={AssistantsScreen} />
            <Stack.Screen name="Account" component={AccountScreen} />
          </>
        ) : (
          <Stack.Screen name="Login" component={LoginScreen} options={{ animation: 'none' }} />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
});

export function QuavixApp({ registry: given }: { registry?: Registry }) {
  const [registry] = useState(() => given ?? createRegistry());
  return (
    <GestureHandlerRootView style={gateStyles.root}>
      <SafeAreaProvider>
        <RegistryProvider registry={registry}>
          <AuthGate />
        </RegistryProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function main(): void {
  styleSystemBars();
  runDeferredWorkPromptly();
  registerRootComponent(QuavixApp);
}

const gateStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  loading: {
    flex: 1,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
