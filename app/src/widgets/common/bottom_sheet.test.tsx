/*
 * Covers the sheet's arithmetic as plain functions and then its two ways of closing without a
 * drag. Closing waits for a timed slide, so the component cases run on fake timers and move the
 * clock themselves.
 */
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BottomSheet, draggedHeight, releaseCloses, sheetHeights } from './bottom_sheet';

describe('sheet geometry', () => {
  it('takes 9/16 of the screen, opens its panel at 70 % of that and lets it grow to 95 %', () => {
    const h = sheetHeights(1600);
    expect(h.sheet).toBe(900);
    expect(h.start).toBeCloseTo(630);
    expect(h.max).toBeCloseTo(855);
  });

  // A drag down is positive and shortens the panel. Dragging 630 by -400 would give 1030 and stops
  // at 855; dragging 100 by 300 would give -200 and stops at 0.
  it.each([
    [630, -100, 730],
    [630, -400, 855], // no further than 95 %
    [630, 200, 430],
    [100, 300, 0],
  ])('a panel %p tall dragged by %p is %p tall', (from, dy, to) => {
    expect(draggedHeight(from, dy, 855)).toBe(to);
  });

  // Half of 630 is 315, so 320 stays open and 310 closes. Speed decides separately: 1.5 exceeds
  // the limit of 1.2 even at 600 tall.
  it.each([
    [630, 0, false],
    [320, 0, false],
    [310, 0, true], // below half the opening height
    [600, 1.5, true], // flung down
    [600, -2, false],
  ])('let go at %p with speed %p closes: %p', (height, vy, closes) => {
    expect(releaseCloses(height, vy, 630)).toBe(closes);
  });
});

describe('BottomSheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('closes after sliding away when the outside is tapped, and once only', () => {
    const onClose = jest.fn();
    render(
      <BottomSheet onClose={onClose} testID="sheet">
        <Text>Inside</Text>
      </BottomSheet>,
    );
    expect(screen.getByText('Inside')).toBeTruthy();
    // The panel is marked as modal for accessibility, which hides its siblings from default
    // queries, hence includeHiddenElements.
    fireEvent.press(screen.getByTestId('sheet-outside', { includeHiddenElements: true }));
    fireEvent.press(screen.getByTestId('sheet-outside', { includeHiddenElements: true }));
    expect(onClose).not.toHaveBeenCalled();
    // 400 ms comfortably outlasts the 200 ms slide.
    act(() => jest.advanceTimersByTime(400));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on the system back action (Escape on the web)', () => {
    const onClose = jest.fn();
    const { UNSAFE_getByType } = render(
      <BottomSheet onClose={onClose}>
        <Text>Inside</Text>
      </BottomSheet>,
    );
    const { Modal } = jest.requireActual('react-native');
    // The handler is called straight from the props, so act is needed here; fireEvent supplies its
    // own.
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    act(() => jest.advanceTimersByTime(400));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
