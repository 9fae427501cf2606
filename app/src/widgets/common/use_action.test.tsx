/*
 * Exercises useAction through a one-button screen whose tasks finish only when the test says so.
 * Each press hands `run` a callback that records a new pending task in `tasks`, while the promise
 * `run` returns goes into `runs`. A test can therefore count the tasks started, settle one at a
 * chosen moment, and check both what the screen shows and how the run ended.
 */
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../services/api_exception';
import { renderScreen, settle } from '../../testing/render';
import { clearSnack } from './snack';
import { useAction } from './use_action';

/** A task the test finishes by hand. */
function pending() {
  let finish!: (error?: unknown) => void;
  // The executor runs at once, so `finish` is set before it is returned. Called without an error
  // it resolves; with one it rejects.
  const done = new Promise<void>((resolve, reject) => (finish = (error) => (error === undefined ? resolve() : reject(error))));
  return { done, finish };
}

let tasks: ReturnType<typeof pending>[];
let runs: Promise<void>[];

function Saver() {
  const save = useAction();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Save"
      onPress={() => {
        runs.push(
          save.run(() => {
            // Reached only if `run` really calls its task, so the length of `tasks` counts starts,
            // not presses.
            const task = pending();
            tasks.push(task);
            return task.done;
          }),
        );
      }}
    >
      <Text>{save.busy ? 'Saving…' : 'Save'}</Text>
    </Pressable>
  );
}

// The message lives in a module variable that outlasts a rendered screen, so it is cleared along
// with the two lists.
beforeEach(() => {
  tasks = [];
  runs = [];
  clearSnack();
});

describe('useAction', () => {
  it('is busy while its task runs, and a second tap meanwhile starts nothing', async () => {
    renderScreen(Saver);
    fireEvent.press(screen.getByLabelText('Save'));
    fireEvent.press(screen.getByLabelText('Save'));
    expect(tasks).toHaveLength(1);
    expect(await screen.findByText('Saving…')).toBeTruthy();
    await act(async () => tasks[0].finish());
    expect(screen.getByText('Save')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Save'));
    expect(tasks).toHaveLength(2);
    await act(async () => tasks[1].finish());
  });

  it('shows an ApiException as a red message and is ready again', async () => {
    renderScreen(Saver);
    fireEvent.press(screen.getByLabelText('Save'));
    await act(async () => tasks[0].finish(new ApiException('Cannot reach Vasimo.', 0)));
    await settle();
    expect(screen.getByText('Cannot reach Vasimo.')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#B3402F' });
    expect(screen.getByText('Save')).toBeTruthy();
  });

  it('passes any other failure on, and still clears the busy flag', async () => {
    renderScreen(Saver);
    fireEvent.press(screen.getByLabelText('Save'));
    const failure = new TypeError('not an answer');
    // The expectation is attached right after the task fails, so the rejection of the run already
    // has a handler when it arrives.
    await act(async () => {
      tasks[0].finish(failure);
      await expect(runs[0]).rejects.toBe(failure);
    });
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.getByText('Save')).toBeTruthy();
  });

  // Here the run resolves although its task rejected: an ApiException arriving after unmount is
  // swallowed.
  it('says nothing for a task that fails after its screen has gone', async () => {
    const { unmount } = renderScreen(Saver);
    fireEvent.press(screen.getByLabelText('Save'));
    unmount();
    await act(async () => tasks[0].finish(new ApiException('Late.', 500)));
    await expect(runs[0]).resolves.toBeUndefined();
    // A fresh screen is needed to look for the message: a late one would sit in the shared store
    // and show on whatever is mounted next.
    renderScreen(() => null);
    await settle();
    expect(screen.queryByText('Late.')).toBeNull();
  });
});
