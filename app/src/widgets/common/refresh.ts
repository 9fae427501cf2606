import { createContext, createElement, useContext, type ReactElement } from 'react';
import { Platform, RefreshControl, type RefreshControlProps } from 'react-native';

import { Palette } from '../../theme/palette';

export interface RefreshState {
  refreshing: boolean;
  onRefresh: () => void;
}

export const RefreshContext = createContext<RefreshState | null>(null);

/**
 * The pull-to-refresh control for the scrolling list a Loader's content is built from. Phones
 * get the native control; the web build's frame handles the pull itself (see refresh_frame.web).
 */
export function useLoaderRefresh(): ReactElement<RefreshControlProps> | undefined {
  const state = useContext(RefreshContext);
  if (!state || Platform.OS === 'web') return undefined;
  return createElement(RefreshControl, {
    refreshing: state.refreshing,
    onRefresh: state.onRefresh,
    colors: [Palette.ink],
    tintColor: Palette.ink,
  });
}
