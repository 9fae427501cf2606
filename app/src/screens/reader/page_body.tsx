import { memo, startTransition, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  RenderHTMLConfigProvider,
  RenderHTMLSource,
  TRenderEngineProvider,
  defaultFallbackFonts,
  defaultSystemFonts,
  type MixedStyleDeclaration,
  type MixedStyleRecord,
  type RenderersProps,
  type TRenderEngineConfig,
} from 'react-native-render-html';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import type { Section } from '../../models/book_reader';
import { whenIdle } from '../../platform/idle';
import { pieceEnd } from './split_fragment';

const BODY_SIZE = 17;

/** Section text: the platform's generic serif, not the app's heading face. */
export const bodyBaseStyle: MixedStyleDeclaration = {
  fontFamily: 'serif',
  fontSize: BODY_SIZE,
  lineHeight: 1.65 * BODY_SIZE,
  color: '#1A2433',
};

const cell: MixedStyleDeclaration = {
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: '#dadce0',
  padding: 6,
  fontSize: 13,
  fontFamily: 'sans-serif',
  lineHeight: 1.35 * 13,
  // Collapsed borders: each cell lays its right and bottom edge over its neighbour's, so two
  // cells share one 1-unit line. Cells stretch to the row's height with their content at the
  // top, which is what top alignment asks for.
  marginRight: -1,
  marginBottom: -1,
};

/**
 * Per-element looks. The renderer applies these over its own defaults for the element and under
 * the element's own style attribute, so a fragment's inline style still wins.
 */
export const bodyTagsStyles: MixedStyleRecord = {
  table: { width: '100%' },
  td: cell,
  th: cell,
  blockquote: {
    borderLeftWidth: 4,
    borderStyle: 'solid',
    borderLeftColor: '#182C45',
    paddingLeft: 12,
    marginTop: 12,
    marginBottom: 12,
    marginLeft: 0,
    marginRight: 0,
    backgroundColor: '#F6F8FC',
  },
  h3: { fontFamily: 'sans-serif', fontWeight: '600' },
  h4: { fontFamily: 'sans-serif', fontWeight: '600' },
};

// The renderer drops any family it was not told about.
const systemFonts = [...defaultSystemFonts, 'serif', 'sans-serif'];

// A link in a section goes nowhere: the default would open the address in the browser.
const renderersProps: Partial<RenderersProps> = { a: { onPress: () => undefined } };
const defaultTextProps = { selectable: true };

/**
 * One HTML engine for the whole reader: building it parses the styles, so pages share it.
 * The library's own defaults are passed in full: React 19 no longer fills them in.
 */
export function ReaderHtmlProvider({ children }: { children: ReactNode }) {
  return (
    <TRenderEngineProvider
      baseStyle={bodyBaseStyle}
      tagsStyles={bodyTagsStyles}
      classesStyles={noStyles}
      systemFonts={systemFonts}
      fallbackFonts={defaultFallbackFonts}
      htmlParserOptions={parserOptions}
      emSize={14}
      ignoredDomTags={noTags}
      ignoredStyles={noStyleNames}
      enableUserAgentStyles
      enableCSSInlineProcessing
      customHTMLElementModels={noModels}
    >
      <RenderHTMLConfigProvider renderersProps={renderersProps} defaultTextProps={defaultTextProps}>
        {children}
      </RenderHTMLConfigProvider>
    </TRenderEngineProvider>
  );
}

const noStyles: MixedStyleRecord = {};
const noTags: string[] = [];
const noStyleNames: NonNullable<TRenderEngineConfig['ignoredStyles']> = [];
const noModels = {};
const parserOptions = { decodeEntities: true };

interface Shown {
  html: string;
  /** The pieces laid out so far, in order. */
  pieces: string[];
  /** Where the rest of the fragment begins. */
  end: number;
}

function firstPiece(html: string): Shown {
  const end = pieceEnd(html, 0);
  return { html, pieces: [html.slice(0, end)], end };
}

/**
 * A section's HTML laid out as one column, inside the page's own scrolling list. A long fragment
 * is laid out a piece at a time, each cut at a boundary between top-level blocks: the first at
 * once, so the top of the page shows quickly, and each next one when the thread is idle, as a
 * transition that a touch may interrupt. A short one (most sections) is one piece, as it comes.
 * Another fragment, or leaving the page, drops the pieces still to come.
 */
export const PageBody = memo(function PageBody({ section, contentWidth }: { section: Section; contentWidth: number }) {
  const { html } = section;
  const first = useMemo(() => firstPiece(html), [html]);
  const [grown, setGrown] = useState<Shown | null>(null);
  // What was grown for another fragment does not count.
  const shown = grown !== null && grown.html === html ? grown : first;

  useEffect(() => {
    if (shown.end >= html.length) return undefined;
    return whenIdle(() => {
      const end = pieceEnd(html, shown.end);
      const next = { html, pieces: [...shown.pieces, html.slice(shown.end, end)], end };
      startTransition(() => setGrown(next));
    });
  }, [html, shown]);

  const pieces = shown.pieces.map((piece, i) => <BodyPiece key={i} html={piece} contentWidth={contentWidth} />);
  return first.end < html.length ? <View style={styles.column}>{pieces}</View> : <>{pieces}</>;
});

const styles = StyleSheet.create({
  // On the web a flex column lays all its items out again whenever one is added, so each piece
  // would cost as much as the whole page so far; a block column lays out only the new one. Each
  // piece is a flex box without margins of its own, so stacked as blocks they sit exactly where a
  // column would put them.
  column: Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : {},
});

const BodyPiece = memo(function BodyPiece({ html, contentWidth }: { html: string; contentWidth: number }) {
  const source = useMemo(() => ({ html }), [html]);
  return <RenderHTMLSource source={source} contentWidth={contentWidth} />;
});
