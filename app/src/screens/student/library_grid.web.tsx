// Browsers get the catalogue as CSS grids of plain elements, every card in the page and laid out
// from the start, as a static page would have them: a fling never meets a card that still has to be
// built, and nothing in script runs per card while scrolling. (Letting the browser skip off-screen
// cards with content-visibility made flinging worse here: it then lays cards out as they come into
// view, during the fling, and some frames showed cards not yet drawn.)
import { Fragment, memo, startTransition, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import { face } from '../../theme/fonts';
import { Palette } from '../../theme/palette';
import { BookCover, SectionLabel, tzs } from '../../widgets/common';
import { ScrollSentinel } from '../../widgets/common/scroll_sentinel.web';
import {
  COLUMN_GAP,
  LABEL_HEIGHT,
  LIBRARY_COLUMN,
  OWNED_FILL,
  OWNED_TEXT,
  PAD,
  ROW_GAP,
  isStarted,
  type Book,
} from './book_record';
import type { LibraryGridProps } from './library_grid';

export type { LibraryGridProps } from './library_grid';

const SHEET = `
.vl-grid{display:grid;column-gap:${COLUMN_GAP}px;row-gap:${ROW_GAP}px;align-items:start;align-content:start}
.vl-card{position:relative;box-sizing:border-box;display:flex;flex-direction:column;align-items:stretch;border-radius:12px;
cursor:pointer;-webkit-tap-highlight-color:transparent}
.vl-card>*{flex-shrink:0;min-width:0}
.vl-card:active{opacity:0.85}
.vl-title{margin-top:10px;font-family:${face('Fraunces_600SemiBold')};font-weight:600;letter-spacing:-0.2px;font-size:15px;
line-height:18px;color:${Palette.darkText};white-space:pre-wrap;overflow-wrap:break-word;
display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
.vl-small{margin-top:2px;font-family:${face('Inter_400Regular')};font-size:12.5px;color:${Palette.grey};white-space:pre-wrap}
.vl-struck{margin-top:0;text-decoration-line:line-through}
.vl-tags{margin-top:6px;display:flex;flex-direction:row}
.vl-prices{margin-top:6px;display:flex;flex-direction:row;flex-wrap:wrap;align-items:center;column-gap:6px;row-gap:4px}
.vl-price{font-family:${face('Inter_700Bold')};font-weight:700;font-size:13.5px;color:${Palette.darkText}}
.vl-tag{border-radius:999px;padding:4px 10px;align-self:flex-start;font-family:${face('Inter_600SemiBold')};font-weight:600;
font-size:11.5px;color:${Palette.ink};background-color:${Palette.paleBlueGrey}}
`;

let sheetAdded = false;
function addSheet() {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const style = document.createElement('style');
  style.id = 'vasimo-library-style';
  style.textContent = SHEET;
  document.head.appendChild(style);
}

/** How many cards the first paint builds: enough for two windows, the rest follows at once after it. */
function firstCards(columns: number, cellHeight: number, windowHeight: number): number {
  return columns * Math.max(1, Math.ceil((2 * windowHeight) / (cellHeight + ROW_GAP)));
}

/** The catalogue's grids in one scrolling column, with the header above them. */
export function LibraryGrid({ groups, grid, header, empty, onOpen, onScroll, onWidth, place }: LibraryGridProps) {
  addSheet();
  const { height: windowHeight } = useWindowDimensions();
  const list = useRef<ScrollView>(null);
  // Back where the student left it: the first paint builds the cards down to there as well.
  const [startY] = useState(() => place?.scrollY ?? 0);
  useLayoutEffect(() => {
    const node = (list.current as unknown as { getScrollableNode?: () => HTMLElement } | null)?.getScrollableNode?.();
    if (!node) return undefined;
    if (startY > 0) node.scrollTop = startY;
    if (!place) return undefined;
    // Read when something in the list is pressed (a book opens then), while the list is still
    // shown: a covered screen is hidden, and a hidden list reads 0. No script runs per scroll.
    const note = (e: Event) => {
      if (e instanceof KeyboardEvent && e.key !== 'Enter' && e.key !== ' ') return;
      place.scrollY = node.scrollTop;
    };
    node.addEventListener('click', note, true);
    node.addEventListener('keydown', note, true);
    return () => {
      node.removeEventListener('click', note, true);
      node.removeEventListener('keydown', note, true);
    };
  }, [place, startY]);
  // The first paint builds the cards of the first screens only; all the others are built right
  // after it, in the background, while the grids already take their full height.
  const [everything, setEverything] = useState(false);
  useEffect(() => {
    if (!everything) startTransition(() => setEverything(true));
  }, [everything]);
  let budget = everything ? Infinity : firstCards(grid.columns, grid.cellHeight, windowHeight + startY);

  const grids = groups.map((g) => {
    const shown = g.books.slice(0, Math.max(0, budget));
    budget -= shown.length;
    const rows = Math.ceil(g.books.length / grid.columns);
    return (
      <Fragment key={g.key}>
        {g.label !== null ? (
          <View style={styles.label}>
            <SectionLabel text={g.label} />
          </View>
        ) : null}
        <div
          className="vl-grid"
          data-testid={`grid-${g.key}`}
          style={{
            gridTemplateColumns: `repeat(${grid.columns}, ${grid.cellWidth}px)`,
            gridAutoRows: `${grid.cellHeight}px`,
            height: rows * grid.cellHeight + (rows - 1) * ROW_GAP,
          }}
        >
          {shown.map((book, i) => (
            <BookCard key={`${book.id}-${i}`} book={book} width={grid.cellWidth} height={grid.cellHeight} onOpen={onOpen} />
          ))}
        </div>
      </Fragment>
    );
  });

  return (
    <ScrollView
      ref={list}
      style={styles.list}
      contentContainerStyle={styles.content}
      onLayout={(e: LayoutChangeEvent) => onWidth(e.nativeEvent.layout.width)}
      testID="library-list"
    >
      <ScrollSentinel onScroll={onScroll} />
      {header}
      {groups.length > 0 ? grids : empty}
    </ScrollView>
  );
}

interface CardProps {
  book: Book;
  width: number;
  height: number;
  onOpen: (book: Book) => void;
}

const BookCard = memo(function BookCard({ book, width, height, onOpen }: CardProps) {
  const { title, price } = book;
  const nowPrice = book.nowPrice ?? 0;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onOpen(book);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={title}
      className="vl-card"
      style={{ width, height }}
      onClick={() => onOpen(book)}
      onKeyDown={onKeyDown}
      data-testid={`book-card-${book.id}`}
    >
      <BookCover id={book.id} title={title} author={book.author} ribbon={isStarted(book)} width={width} />
      <div className="vl-title">{title}</div>
      <div className="vl-small">{`${book.chapters} chapters`}</div>
      {book.owned ? (
        <div className="vl-tags">
          <span className="vl-tag" style={{ backgroundColor: OWNED_FILL, color: OWNED_TEXT }} data-testid="tag">
            ✓ Owned
          </span>
        </div>
      ) : (
        <div className="vl-prices">
          {nowPrice < price ? <span className="vl-small vl-struck">{tzs(price)}</span> : null}
          <span className="vl-price">{tzs(nowPrice)}</span>
          {book.preview ? (
            <span className="vl-tag" data-testid="tag">
              Free preview
            </span>
          ) : null}
        </div>
      )}
    </div>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: PAD, paddingBottom: 32, width: '100%', maxWidth: LIBRARY_COLUMN, alignSelf: 'center' },
  label: { height: LABEL_HEIGHT, overflow: 'hidden' },
});
