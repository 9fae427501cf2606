// Browsers draw a cover as one box whose backgrounds are the board (the gradient and the spine),
// with the ribbon and the text block as plain elements over it: no drawing surface per cover, and
// every measure in units of the cover's own width, so nothing is measured in script.
import { memo, useMemo } from 'react';

import { face } from '../../theme/fonts';
import { type BookCoverProps, CoverPalette, coverPaletteRow, coverTitle } from './cover_design';

export { CoverPalette, coverMetrics, coverPaletteRow, coverTitle, ribbonPath } from './cover_design';

const GOLD = '#D4A85A';
const CREAM = '#F8F5EF';
const CREAM_75 = 'rgba(248, 245, 239, 0.75)';
// The board's gradient runs along the diagonal from the top-left corner to the bottom-right one: on
// a 3 : 4 board that is this CSS angle, and the gradient line is then exactly the diagonal's length.
const DIAGONAL = `${180 - (Math.atan(0.75) * 180) / Math.PI}deg`;

const SHEET = `
.vc-cover{position:relative;box-sizing:border-box;aspect-ratio:0.75;container-type:inline-size;overflow:hidden;
border-radius:5px 11px 11px 5px;box-shadow:0 6px 14px rgba(24,44,69,${0x22 / 255});flex-shrink:0}
.vc-fill{width:100%}
.vc-ribbon{position:absolute;top:0;right:10cqw;width:9cqw;height:19cqw;background:${GOLD};
clip-path:polygon(0 0,100% 0,100% 100%,50% 78%,0 100%)}
.vc-block{position:absolute;left:14cqw;right:9cqw;bottom:10cqw;display:flex;flex-direction:column;align-items:flex-start}
.vc-rule{width:17cqw;height:2px;background:${GOLD};flex-shrink:0}
.vc-title{margin-top:6cqw;max-width:100%;font-family:${face('Fraunces_600SemiBold')};font-weight:600;letter-spacing:-0.2px;
font-size:clamp(7px,11.5cqw,22px);line-height:1.15;color:${CREAM};white-space:pre-wrap;overflow-wrap:break-word;
display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:6;overflow:hidden}
.vc-author{margin-top:5cqw;max-width:100%;font-family:${face('Inter_600SemiBold')};font-weight:600;letter-spacing:1px;
font-size:clamp(7px,5.5cqw,11px);color:${CREAM_75};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
`;

let sheetAdded = false;
function addSheet() {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const style = document.createElement('style');
  style.id = 'vasimo-cover-style';
  style.textContent = SHEET;
  document.head.appendChild(style);
}

/** The board of a palette row: the spine (black at 18 %, 0.05 of the width) over the gradient. */
function board(row: number): string {
  const [a, b, c] = CoverPalette[row];
  return (
    'linear-gradient(rgba(0,0,0,0.18),rgba(0,0,0,0.18)) left top / 5% 100% no-repeat,' +
    `linear-gradient(${DIAGONAL},${a} 0%,${b} 50%,${c} 100%)`
  );
}


/** A generated cover: gradient board, spine, optional ribbon, and the title and author in a block at the foot. */
export const BookCover = memo(function BookCover({ id, title, author, ribbon = false, compact = false, width }: BookCoverProps) {
  addSheet();
  const row = coverPaletteRow(id);
  const shown = useMemo(() => (compact ? '' : coverTitle(title, true)), [title, compact]);
  return (
    <div
      className={width === undefined ? 'vc-cover vc-fill' : 'vc-cover'}
      style={{ background: board(row), ...(width !== undefined ? { width } : null) }}
      data-testid="book-cover"
      data-board={row}
    >
      {ribbon ? <div className="vc-ribbon" data-testid="cover-ribbon" /> : null}
      {compact ? null : (
        <div className="vc-block" data-testid="cover-text">
          <div className="vc-rule" />
          <div className="vc-title" data-testid="cover-title">
            {shown}
          </div>
          {author ? (
            <div className="vc-author" data-testid="cover-author">
              {author.toUpperCase()}
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
});

/** The ribbon alone, as the cover draws it, for whatever size it is given. */
export function _RibbonPainter({ width, height }: { width: number; height: number }) {
  addSheet();
  return <div className="vc-ribbon" style={{ position: 'static', width, height }} data-testid="cover-ribbon" />;
}
