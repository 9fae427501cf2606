// Every screen that comes after the sign-in screen but the author studio's. Phones use them from
// the one bundle; the web build fetches this module, with all of them, as one chunk
// (screens.web.tsx), and the studio's as another (author_screens.tsx).
export { RegisterScreen } from '../screens/auth/register_screen';
export { ProfileScreen } from '../screens/common/profile_screen';
export { BookScreen } from '../screens/student/book_screen';
export { StudentHome } from '../screens/student/student_home';
export { ReaderRoute } from '../screens/reader/reader_route';
