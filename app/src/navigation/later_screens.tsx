// Every screen that comes after the sign-in screen. Phones use them from the one bundle; the web
// build fetches this module, with all of them, as one chunk (screens.web.tsx).
export { RegisterScreen } from '../screens/auth/register_screen';
export { AuthorHome } from '../screens/author/author_home';
export { PromotionsScreen, InsightsScreen } from '../screens/author/author_more';
export { ProfileScreen } from '../screens/common/profile_screen';
export { BookScreen } from '../screens/student/book_screen';
export { StudentHome } from '../screens/student/student_home';
export { ReaderRoute } from '../screens/reader/reader_route';
