import { Platform } from 'react-native';
import {
  getStateFromPath as defaultStateFromPath,
  StackActions,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';

import { authProvider } from '../providers/auth_provider';
import type { RootStackParamList } from './types';

/** The app's link scheme on phones: vasimo://book/12 opens the same screen as /app/book/12. */
export const SCHEME = 'vasimo';

// The web build lives under /app/ (the service's address for it); phones use the bare paths.
const base = Platform.OS === 'web' ? 'app' : '';
const at = (path: string) => (base === '' ? path : `${base}/${path}`);

const id = (value: string) => Number.parseInt(value, 10);
const optionalId = (value: string) => (value === '' ? undefined : id(value));

type State = PartialState<NavigationState>;

/** Every screen a user can reach, with the address it has; the tab pages sit inside the first screen. */
export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Gate',
  screens: {
    Gate: {
      path: base,
      screens: {
        LibraryTab: 'library',
        ProfileTab: 'profile',
        DashboardTab: 'dashboard',
        BooksTab: 'books',
        ReadersTab: 'readers',
        EarningsTab: 'earnings',
        MoreTab: 'more',
      },
    },
    Register: at('register'),
    Book: { path: at('book/:bookId'), parse: { bookId: id } },
    Reader: { path: at('book/:bookId/read/:sectionId?'), parse: { bookId: id, sectionId: optionalId } },
    Profile: at('more/profile'),
    Promotions: at('more/promotions'),
    Insights: { path: at('books/:bookId/insights'), parse: { bookId: id } },
  },
};

const SIGNED_OUT = new Set<string>(['Gate', 'Register']);
// Screens pushed from the More tab: opened from an address, Back leads to that tab.
const FROM_MORE = new Set<string>(['Profile', 'Promotions']);

/** The screens an address asked for while nobody was signed in; opened once someone is. */
let pending: State | null = null;

/**
 * The state an address gives, for who is signed in now. Signed out, only the sign-in and
 * registration screens can show; a deeper address is kept and opened after the sign-in.
 */
export function stateForPath(path: string, signedIn: boolean): State | undefined {
  const state = defaultStateFromPath(path, linkingConfig) as State | undefined;
  if (!state) return state;
  const routes = state.routes;
  if (!signedIn) {
    if (routes.every((r) => SIGNED_OUT.has(r.name))) return state;
    pending = state;
    return { routes: [{ name: 'Gate' }] };
  }
  // Registration is for the signed-out; a signed-in user's copy of that address shows the home shell.
  const kept = routes.filter((r) => r.name !== 'Register');
  const top = kept[kept.length - 1];
  if (top && FROM_MORE.has(top.name) && kept[0]?.name === 'Gate' && !kept[0].state) {
    kept[0] = { ...kept[0], state: { routes: [{ name: 'MoreTab' }] } };
  }
  return { ...state, routes: kept, index: kept.length - 1 };
}

/** Takes the address kept while signed out, if any. */
export function takePendingLink(): State | null {
  const state = pending;
  pending = null;
  return state;
}

/** Opens a kept address on the stack whose first screen is the home shell, as if it had been followed. */
export function openPendingLink(navigation: NavigationProp<ParamListBase>): boolean {
  const state = takePendingLink();
  if (!state) return false;
  // Signed in from the registration screen: it closes first, so the link opens above the shell.
  if ((navigation.getState()?.routes.length ?? 0) > 1) navigation.dispatch(StackActions.popToTop());
  const [first, ...rest] = state.routes;
  const tab = first?.state?.routes[first.state.routes.length - 1];
  if (first?.name === 'Gate' && tab) navigation.navigate('Gate', { screen: tab.name, params: tab.params });
  for (const route of rest) navigation.dispatch(StackActions.push(route.name, route.params));
  return rest.length > 0 || tab !== undefined;
}

/**
 * While nobody is signed in, only the sign-in and registration screens may stand on the stack. The
 * browser's Forward can bring back a screen of the session that ended (its history entry keeps
 * the old state); it is closed again at once. Returns the function that stops the watch.
 */
export function keepSignedOutScreens(navigation: NavigationProp<ParamListBase>): () => void {
  return navigation.addListener('state', (e) => {
    const state = (e.data as { state?: NavigationState }).state;
    if (state?.routes.some((r) => !SIGNED_OUT.has(r.name))) navigation.dispatch(StackActions.popToTop());
  });
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${SCHEME}://`],
  config: linkingConfig,
  getStateFromPath: (path) => stateForPath(path, authProvider().user !== null),
};
