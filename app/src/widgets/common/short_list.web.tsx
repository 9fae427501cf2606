// Browsers lay a short list out whole, as a static page would: flinging it then meets no row that
// still has to be built and runs no script per scroll event or per row.
import { Fragment, isValidElement, type ComponentType, type ReactElement } from 'react';
import { ScrollView } from 'react-native';

import { ScrollSentinel } from './scroll_sentinel.web';
import type { ShortListProps } from './short_list';

export type { ShortListProps } from './short_list';

function element(given: ComponentType | ReactElement | null | undefined): ReactElement | null {
  if (given === null || given === undefined) return null;
  if (isValidElement(given)) return given;
  const Given = given as ComponentType;
  return <Given />;
}

/** A list of at most a few hundred rows, every row laid out. */
export function ShortList<T>({
  data,
  keyExtractor,
  renderItem,
  ItemSeparatorComponent,
  ListEmptyComponent,
  onScroll,
  style,
  contentContainerStyle,
  testID,
}: ShortListProps<T>) {
  const items = Array.from(data ?? []);
  const Separator = ItemSeparatorComponent as ComponentType | null | undefined;
  const separators = { highlight: () => undefined, unhighlight: () => undefined, updateProps: () => undefined };
  return (
    <ScrollView style={style} contentContainerStyle={contentContainerStyle} testID={testID}>
      {onScroll ? <ScrollSentinel onScroll={onScroll} /> : null}
      {items.length === 0
        ? element(ListEmptyComponent)
        : items.map((item, index) => (
            <Fragment key={keyExtractor ? keyExtractor(item, index) : String(index)}>
              {index > 0 && Separator ? <Separator /> : null}
              {renderItem ? renderItem({ item, index, separators }) : null}
            </Fragment>
          ))}
    </ScrollView>
  );
}
