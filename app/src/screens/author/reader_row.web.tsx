// Browsers get a reader's row as plain elements with no hover or press state in script: while a
// long list is flung under a resting pointer, rows pass beneath it every frame, and each would be
// drawn again for its hover state. The press shows through CSS.
//
// Each row is a layer of its own (position: relative) and draws the divider above it as its top
// border instead of a separate element between rows. A long list outgrows the area the browser
// paints ahead of the scroll, so a fling makes it paint the list again every few hundred units:
// rows that are layers of their own are then taken from the last painting unless they reach the
// edge of that area, where plain rows between divider layers were all painted afresh.
import { memo, type KeyboardEvent } from 'react';

import { face } from '../../theme/fonts';
import { Palette } from '../../theme/palette';
import type { ReaderRow as Row } from '../../models/author_readers';
import { tzs } from '../../widgets/common';
import { readerLine } from './reader_line';

const SHEET = `
.vr-row{position:relative;display:flex;flex-direction:row;align-items:center;gap:12px;padding:12px 0;cursor:pointer;-webkit-tap-highlight-color:transparent}
.vr-row+.vr-row{border-top:1px solid ${Palette.line}}
.vr-row:active{opacity:0.8}
.vr-badge{width:40px;height:40px;border-radius:20px;background:${Palette.ink};display:flex;align-items:center;justify-content:center;flex-shrink:0;
font-family:${face('Inter_700Bold')};font-weight:700;font-size:16px;color:${Palette.paper}}
.vr-grow{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.vr-name{font-family:${face('Inter_600SemiBold')};font-weight:600;font-size:15px;color:${Palette.darkText};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.vr-grey{font-family:${face('Inter_400Regular')};font-size:12.5px;color:${Palette.grey};white-space:pre-wrap;overflow-wrap:break-word}
.vr-spent{font-family:${face('Inter_600SemiBold')};font-weight:600;font-size:14px;color:${Palette.darkText};flex-shrink:0}
`;

let sheetAdded = false;
function addSheet() {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const style = document.createElement('style');
  style.id = 'vasimo-reader-row-style';
  style.textContent = SHEET;
  document.head.appendChild(style);
}

/** Between two rows: nothing here, the lower row's top border is the divider. */
export const ReaderSeparator = null;

/** One reader in the list: badge, name, what they hold and when they were last active, what they spent. */
export const ReaderRow = memo(function ReaderRow({ reader, onOpen }: { reader: Row; onOpen: (id: number) => void }) {
  addSheet();
  const { name } = reader;
  const open = () => onOpen(reader.id);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    open();
  };
  return (
    <div role="button" tabIndex={0} aria-label={name} className="vr-row" onClick={open} onKeyDown={onKeyDown} data-testid="reader-row">
      <div className="vr-badge">{reader.initial}</div>
      <div className="vr-grow">
        <div className="vr-name">{name}</div>
        <div className="vr-grey">{readerLine(reader)}</div>
      </div>
      <div className="vr-spent">{tzs(reader.spent)}</div>
    </div>
  );
});
