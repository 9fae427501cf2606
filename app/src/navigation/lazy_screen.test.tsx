/*
 * Checks that code fetched on demand recovers from failed fetches, both in the bare module holder
 * and in the screen drawn from it. A fake importer fails a set number of times and then delivers,
 * so a test fixes its failures up front and reads the call count to see when a fetch really ran.
 * The screens are rendered with navigation around them, because the error view reads the stack to
 * decide whether to offer Back.
 */
import { Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../testing/render';
import { lazyModule, lazyScreen } from './lazy_screen';

const UNREACHABLE = 'Cannot reach Vasimo. Check your internet connection and try again.';

/** An import that fails `failures` times, then gives a module with one screen. */
function flakyImport(failures: number) {
  // The count belongs to one importer: with `failures` at 2, calls 1 and 2 reject and call 3
  // onwards resolves.
  let calls = 0;
  const importer = jest.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error(`Loading module /later.js failed.`);
    return { Later: () => <Text>The later screen</Text> };
  });
  return importer;
}

describe('lazyModule', () => {
  it('fetches once while pending, keeps what arrived, and fetches again after a failure', async () => {
    const importer = flakyImport(1);
    const module = lazyModule(importer);
    // Both loads start before either settles, so they share one pending promise: two rejections,
    // one importer call.
    const [a, b] = [module.load(), module.load()];
    await expect(a).rejects.toThrow('failed');
    await expect(b).rejects.toThrow('failed');
    expect(importer).toHaveBeenCalledTimes(1);
    expect(module.now()).toBeNull();

    // The rejection cleared the pending promise, so this load makes call 2; the load after it
    // returns the kept module and the count stays at 2.
    const m = await module.load();
    expect(module.now()).toBe(m);
    await module.load();
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('lazyScreen', () => {
  it('shows the error view when the code cannot be fetched, and "Try again" fetches it again', async () => {
    // The first render uses up one failure and the first retry the other; the second retry
    // succeeds on call 3.
    const importer = flakyImport(2);
    const Later = lazyScreen(lazyModule(importer), 'Later', () => <Text>Arriving</Text>);
    renderScreen(() => <Later />);
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    // The first screen of its stack: no way back to offer.
    expect(screen.queryByLabelText('Back')).toBeNull();

    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByText('The later screen')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(3);
  });

  it('draws a module that has already arrived at once, and a pushed screen that cannot load keeps Back', async () => {
    const loaded = lazyModule(flakyImport(0));
    // With the module in hand before the first render, the waiting view is skipped, so the check
    // below need not wait.
    await loaded.load();
    const Ready = lazyScreen(loaded, 'Later', () => <Text>Arriving</Text>);
    const Failing = lazyScreen(lazyModule(flakyImport(1)), 'Later', () => <Text>Arriving</Text>);
    function First() {
      const navigation = useNavigation();
      return (
        <>
          <Ready />
          <Text onPress={() => navigation.navigate('Book', { bookId: 1 })}>Open</Text>
        </>
      );
    }
    renderScreen(() => <First />, { extra: { Book: () => <Failing /> } });
    expect(screen.getByText('The later screen')).toBeTruthy();
    expect(screen.queryByText('Arriving')).toBeNull();

    fireEvent.press(screen.getByText('Open'));
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText(UNREACHABLE)).toBeNull());
    expect(screen.getByText('The later screen')).toBeTruthy();
  });
});
