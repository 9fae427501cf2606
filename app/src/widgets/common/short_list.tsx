import { FlatList, type FlatListProps } from 'react-native';

/** The props a short list takes: a list's items, their rows, and what stands between them. */
export type ShortListProps<T> = Pick<
  FlatListProps<T>,
  | 'data'
  | 'keyExtractor'
  | 'renderItem'
  | 'ItemSeparatorComponent'
  | 'ListEmptyComponent'
  | 'onScroll'
  | 'style'
  | 'contentContainerStyle'
  | 'refreshControl'
  | 'keyboardShouldPersistTaps'
  | 'testID'
>;

/**
 * A list of at most a few hundred rows (the service caps it). Phones draw it as the platform's
 * list; browsers lay every row out at once (short_list.web.tsx).
 */
export function ShortList<T>(props: ShortListProps<T>) {
  return <FlatList {...props} scrollEventThrottle={16} />;
}
