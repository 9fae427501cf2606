// The author studio's screens. The web build fetches them as a chunk of their own, only for an
// author, so that a student's road to the library does not carry them (screens.web.tsx).
export { AuthorHome } from '../screens/author/author_home';
export { PromotionsScreen, InsightsScreen } from '../screens/author/author_more';
