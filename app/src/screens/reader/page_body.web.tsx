// Browsers lay a section out as what it is, HTML: one block of native elements styled by one
// stylesheet, instead of a tree of views built element by element. A long section then costs about
// what the same HTML costs as a plain page.
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';

import type { Section } from '../../models/book_reader';
import { cleanSectionHtml } from './section_html.web';

/** The class of the block a section is laid out in; the stylesheet below is scoped to it. */
export const SECTION_CLASS = 'vasimo-section';

// The reader's look: its text style on the block, then the per-element looks. A class selector
// outranks the browser's own styles for an element, and an element's style attribute outranks the
// class, so a fragment's inline style still wins.
const SHEET = `
.${SECTION_CLASS}{font-family:serif;font-size:17px;line-height:1.65;color:#1A2433;overflow-wrap:break-word;user-select:text;-webkit-user-select:text}
.${SECTION_CLASS} table{border-collapse:collapse;width:100%}
.${SECTION_CLASS} td,.${SECTION_CLASS} th{border:1px solid #dadce0;padding:6px;font-size:13px;font-family:sans-serif;line-height:1.35;vertical-align:top}
.${SECTION_CLASS} blockquote{border-left:4px solid #182C45;padding-left:12px;margin:12px 0;background-color:#F6F8FC}
.${SECTION_CLASS} h3,.${SECTION_CLASS} h4{font-family:sans-serif;font-weight:600}
.${SECTION_CLASS} img{max-width:100%;height:auto}
`;

let sheetAdded = false;
function addSheet() {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const style = document.createElement('style');
  style.id = 'vasimo-section-style';
  style.textContent = SHEET;
  document.head.appendChild(style);
}

/** The web build has no HTML engine to share: the block needs nothing around it. */
export function ReaderHtmlProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

// A link in a section goes nowhere, as on phones: not its address, not a new tab, not an anchor.
function stayHere(e: Event) {
  const target = e.target as Element | null;
  if (target?.closest?.('a')) e.preventDefault();
}

// The block each section was put into. Once the section is in the page, the page is its only copy:
// the section's own text (the largest thing the reader holds) is let go, and a block that takes
// over from another one for the same section gets the other's content.
const shownIn = new WeakMap<Section, HTMLDivElement>();

/**
 * A section's HTML, cleaned to the reading allow-list, laid out as one block in the page's own
 * scrolling list. The block's content is replaced only when another section comes.
 */
export const PageBody = memo(function PageBody({ section }: { section: Section; contentWidth: number }) {
  const ref = useRef<HTMLDivElement>(null);
  addSheet();

  useLayoutEffect(() => {
    const block = ref.current;
    if (!block) return;
    const before = shownIn.get(section);
    if (before === block) return;
    if (before) {
      block.replaceChildren(...Array.from(before.childNodes));
    } else {
      block.innerHTML = cleanSectionHtml(section.html);
      section.html = '';
    }
    shownIn.set(section, block);
  }, [section]);

  useLayoutEffect(() => {
    const block = ref.current;
    if (!block) return undefined;
    block.addEventListener('click', stayHere);
    block.addEventListener('auxclick', stayHere);
    return () => {
      block.removeEventListener('click', stayHere);
      block.removeEventListener('auxclick', stayHere);
    };
  }, []);

  return <div ref={ref} className={SECTION_CLASS} data-testid="section-body" />;
});
