import { PlaceholderScreen } from '../../widgets/common/placeholder_screen';

export function LibraryScreen() {
  return <PlaceholderScreen title="Library" icon="book-open-outline" testID="library-screen" />;
}
