/*
 * Drives Loader through a faked network and checks what the user sees: spinner, content, or error
 * with a retry. Answers are queued before mounting, because Loader sends its first request as soon
 * as it mounts, and successive requests take them in order. The recurring rule is that a failure
 * shows the error view only while there is no content; once there is some, it stays.
 */
import { createRef } from 'react';
import { ScrollView, Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../services/api_service';
import { FakeFetch } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import { Loader, type LoaderState } from './loader';
import { useLoaderRefresh } from './refresh';

/**
 * A component of its own, so that useLoaderRefresh runs below the context provider Loader puts
 * around the built content. Called directly in the builder, the hook would run during Loader's own
 * render, above that provider.
 */
function List({ n }: { n: unknown }) {
  return (
    <ScrollView refreshControl={useLoaderRefresh()} testID="list">
      <Text>{`n = ${String(n)}`}</Text>
    </ScrollView>
  );
}

/**
 * `ref` gives a test the loader's reload, and `initial` stands for content kept from an earlier
 * visit. Both may be left out, which gives a plain first load.
 */
function mount(ref?: React.RefObject<LoaderState | null>, initial?: { n: unknown }) {
  const Screen = () => (
    <Loader ref={ref} fetch={() => ApiService.get('books')} initial={initial} builder={(data) => <List n={data.n} />} />
  );
  return renderScreen(Screen);
}

describe('Loader', () => {
  it('shows kept content at once, with no spinner, and the answer when it comes; a failure keeps the kept content', async () => {
    const net = new FakeFetch().install();
    // The delay leaves a moment in which only the kept content can be on screen, so the checks
    // before the answer mean something.
    net.once('GET /api/books.php', { delayMs: 20, body: { n: 2 } });
    mount(undefined, { n: 1 });
    expect(screen.getByText('n = 1')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(await screen.findByText('n = 2')).toBeTruthy();

    screen.unmount();
    net.once('GET /api/books.php', { networkError: true });
    mount(undefined, { n: 1 });
    // The same fake network serves both mounts, so the count of 2 includes the request of the
    // first one.
    await waitFor(() => expect(net.to('/api/books.php')).toHaveLength(2));
    expect(screen.getByText('n = 1')).toBeTruthy();
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  it('shows the error with "Try again" when the first load fails, and the spinner again on retry', async () => {
    const net = new FakeFetch().install();
    net.once('GET /api/books.php', { networkError: true });
    // Delayed so that the spinner can be seen after the press: retrying clears the error at once,
    // and with no data yet Loader falls back to the spinner.
    net.once('GET /api/books.php', { delayMs: 20, body: { n: 1 } });
    mount();
    expect(await screen.findByText('Cannot reach Vasimo. Check your internet connection and try again.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(await screen.findByText('n = 1')).toBeTruthy();
  });

  it('keeps the content when a later load fails, and replaces it without a spinner when one succeeds', async () => {
    const net = new FakeFetch().install();
    net.once('GET /api/books.php', { body: { n: 1 } });
    net.once('GET /api/books.php', { networkError: true });
    net.once('GET /api/books.php', { body: { n: 2 } });
    const ref = createRef<LoaderState>();
    mount(ref);
    expect(await screen.findByText('n = 1')).toBeTruthy();

    // reload catches the ApiException and resolves even when the request fails, so awaiting it
    // here does not throw.
    await act(() => ref.current!.reload());
    expect(screen.getByText('n = 1')).toBeTruthy();
    expect(screen.queryByTestId('error-view')).toBeNull();

    await act(() => ref.current!.reload());
    expect(screen.getByText('n = 2')).toBeTruthy();
  });

  it('runs a reload on pull and ends the refresh spinner however it ends', async () => {
    const net = new FakeFetch().install();
    net.once('GET /api/books.php', { body: { n: 1 } });
    net.once('GET /api/books.php', { networkError: true });
    mount();
    await screen.findByText('n = 1');
    const control = screen.getByTestId('list').props.refreshControl;
    // onRefresh returns nothing to wait for, so the end of the reload is awaited separately below.
    // The list is queried again there, since each change of the refreshing flag gives it a new
    // refresh control.
    await act(async () => control.props.onRefresh());
    await waitFor(() => expect(screen.getByTestId('list').props.refreshControl.props.refreshing).toBe(false));
    // One request from mounting and one from the pull.
    expect(net.to('/api/books.php')).toHaveLength(2);
    expect(screen.getByText('n = 1')).toBeTruthy();
  });
});
