/*
 * Plays whole sequences of wheel events through wheelStep and compares the times at which a reload
 * was asked for. Times are plain numbers in the events, so pauses between gestures need no real
 * waiting or timers.
 */
import { WHEEL_GAP_MS, wheelStep, type WheelPull } from './pull_gesture';

/** Runs wheel events ([deltaY, atTop, time]) through the gesture and gives the times at which it reloaded. */
function reloads(events: [number, boolean, number][]): number[] {
  // Null means no gesture yet, so the first event starts a fresh one; after that each step's state
  // must be handed to the next, as wheelStep keeps nothing itself.
  let state: WheelPull | null = null;
  const at: number[] = [];
  for (const [deltaY, atTop, time] of events) {
    const step = wheelStep(state, { deltaY, atTop: () => atTop, time });
    state = step.state;
    if (step.reload) at.push(time);
  }
  return at;
}

describe('wheelStep', () => {
  // The trackpad case reloads at 592: steps of 8 first reach 300 at the 38th event (304), whose
  // time is 37 * 16. In the last case the pause from 160 to 1000 exceeds WHEEL_GAP_MS, so a new
  // gesture starts and 150 + 150 reloads at 1040.
  it.each<[string, [number, boolean, number][], number[]]>([
    ['one notch at the top', [[-100, true, 0]], []],
    ['two notches at the top', [[-100, true, 0], [-100, true, 50]], []],
    ['three notches at the top, in one gesture', [[-100, true, 0], [-100, true, 50], [-100, true, 100]], [100]],
    ['a trackpad pull of many small steps', Array.from({ length: 40 }, (_, i) => [-8, true, i * 16] as [number, boolean, number]), [592]],
    [
      'a scroll up that arrives at the top and carries on',
      [[-100, false, 0], [-100, false, 40], [-100, true, 80], [-100, true, 120], [-100, true, 160], [-100, true, 200]],
      [],
    ],
    [
      'three notches split by pauses',
      [[-100, true, 0], [-100, true, WHEEL_GAP_MS + 1], [-100, true, 2 * WHEEL_GAP_MS + 2]],
      [],
    ],
    ['a pull that turns downwards', [[-100, true, 0], [-100, true, 40], [50, true, 80], [-100, true, 120], [-100, true, 160]], []],
    [
      'a long pull reloads once, and a later pull again',
      [[-100, true, 0], [-100, true, 40], [-100, true, 80], [-100, true, 120], [-100, true, 160], [-150, true, 1000], [-150, true, 1040]],
      [80, 1040],
    ],
  ])('%s', (_, events, expected) => {
    expect(reloads(events)).toEqual(expected);
  });
});
