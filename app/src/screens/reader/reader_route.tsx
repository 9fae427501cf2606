import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { lazyModule, lazyScreen } from '../../navigation/lazy_screen';
import type { RootScreenProps } from '../../navigation/types';
import { Palette } from '../../theme/palette';
import { Spinner } from '../../widgets/common';

// The reader and its HTML renderer are a large share of the code: fetched only when a book opens.
const ReaderScreen = lazyScreen(lazyModule(() => import('./reader_screen')), 'default', () => (
  <View style={styles.root} testID="reader-screen">
    <Spinner />
  </View>
));

/**
 * The stack's 'Reader' screen: the book to read and, from the library, where to start. The page
 * on screen is written back into the route, so the address (and a reload) keeps it; a section the
 * route is given from outside (a link followed while reading) opens the reader afresh.
 */
export function ReaderRoute({ route, navigation }: RootScreenProps<'Reader'>) {
  const { bookId, sectionId, code } = route.params;
  const shown = useRef<number | undefined>(sectionId);
  const [start, setStart] = useState({ sectionId, generation: 0 });

  useEffect(() => {
    if (sectionId === shown.current) return;
    shown.current = sectionId;
    setStart((s) => ({ sectionId, generation: s.generation + 1 }));
  }, [sectionId]);

  const onSection = (id: number) => {
    if (shown.current === id) return;
    shown.current = id;
    navigation.setParams({ sectionId: id });
  };

  return <ReaderScreen key={start.generation} bookId={bookId} sectionId={start.sectionId} code={code} onSection={onSection} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
});
