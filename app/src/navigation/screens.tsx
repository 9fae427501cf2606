// Both variants are .tsx: Metro tries every platform suffix of one extension before the next.
// Phones carry every screen in their one bundle, so the app uses them as they are. The web build
// fetches them in later chunks instead (screens.web.tsx).
export { RegisterScreen } from '../screens/auth/register_screen';
export { AuthorHome } from '../screens/author/author_home';
export { PromotionsScreen, InsightsScreen } from '../screens/author/author_more';
export { ProfileScreen } from '../screens/common/profile_screen';
export { BookScreen } from '../screens/student/book_screen';
export { StudentHome } from '../screens/student/student_home';
export { ReaderRoute } from '../screens/reader/reader_route';

/** Starts fetching the screens that come after sign-in; nothing to fetch on a phone. */
export function prefetchScreens(): void {}
