import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootScreenProps } from '../../navigation/types';
import { Palette } from '../../theme/palette';
import { Spinner } from '../../widgets/common';

// The reader and its HTML renderer are a large share of the code: fetched only when a book opens.
const ReaderScreen = lazy(() => import('./reader_screen'));

/** The stack's 'Reader' screen: the book to read and, from the library, where to start. */
export function ReaderRoute({ route }: RootScreenProps<'Reader'>) {
  const { bookId, sectionId } = route.params;
  return (
    <Suspense
      fallback={
        <View style={styles.root} testID="reader-screen">
          <Spinner />
        </View>
      }
    >
      <ReaderScreen bookId={bookId} sectionId={sectionId} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
});
