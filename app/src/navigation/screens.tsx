// Both variants are .tsx: Metro tries every platform suffix of one extension before the next.
// Phones carry every screen in their one bundle, so the app uses them as they are. The web build
// fetches them in a later chunk instead (screens.web.tsx).
export * from './later_screens';
export * from './author_screens';

/** Starts fetching the screens that come after sign-in; nothing to fetch on a phone. */
export function prefetchScreens(): void {}
