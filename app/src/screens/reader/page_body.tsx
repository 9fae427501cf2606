import { memo, useMemo, type ReactNode } from 'react';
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

/** A section's HTML laid out as one column, inside the page's own scrolling list. */
export const PageBody = memo(function PageBody({ html, contentWidth }: { html: string; contentWidth: number }) {
  const source = useMemo(() => ({ html }), [html]);
  return <RenderHTMLSource source={source} contentWidth={contentWidth} />;
});
