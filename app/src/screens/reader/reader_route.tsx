import { PlaceholderScreen } from '../../widgets/common/placeholder_screen';

export function ReaderRoute() {
  return <PlaceholderScreen title="Reader" icon="book-open-outline" testID="reader-screen" />;
}
