import { PlaceholderScreen } from '../../widgets/common/placeholder_screen';

export function BookScreen() {
  return <PlaceholderScreen title="Book" icon="book-outline" testID="book-screen" />;
}
