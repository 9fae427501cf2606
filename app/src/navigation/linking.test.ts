/*
 * Checks how an address becomes navigation state, and how that depends on whether somebody is
 * signed in. Signed in, a deep address gives its screen above Gate; signed out, it is cut down to
 * Gate alone and the full state is held in a module-level variable. Taking that state also clears
 * it, so a test can read it only once.
 */
import { stateForPath, takePendingLink } from './linking';

// Jest runs as a phone: the paths are those of vasimo://… links (the web build puts them under /app/).
describe('stateForPath', () => {
  // The kept state outlives a test; emptying it here stops one test's address from reaching the
  // next one's null check.
  afterEach(() => takePendingLink());

  it.each([
    ['book/12', ['Gate', 'Book'], { bookId: 12 }],
    ['book/12/read', ['Gate', 'Reader'], { bookId: 12 }],
    ['book/12/read/40', ['Gate', 'Reader'], { bookId: 12, sectionId: 40 }],
    ['books/7/insights', ['Gate', 'Insights'], { bookId: 7 }],
    ['book/12?code=KARIBU20', ['Gate', 'Book'], { bookId: 12, code: 'KARIBU20' }],
  ])('signed in, %s opens %j above the shell', (path, names, params) => {
    const state = stateForPath(path, true);
    expect(state?.routes.map((r) => r.name)).toEqual(names);
    // Gate is the initial route and sits at index 0, so the addressed screen and its params are at
    // index 1.
    expect(state?.routes[1].params).toEqual(params);
    expect(state?.index).toBe(1);
  });

  it('opens the tab an address names, and puts More under the screens pushed from it', () => {
    expect(stateForPath('profile', true)?.routes[0].state?.routes[0].name).toBe('ProfileTab');
    const promotions = stateForPath('more/promotions', true);
    expect(promotions?.routes.map((r) => r.name)).toEqual(['Gate', 'Promotions']);
    // The address itself names no tab; MoreTab is filled in because Gate came without a state of
    // its own.
    expect(promotions?.routes[0].state?.routes[0].name).toBe('MoreTab');
  });

  it('keeps a signed-in user off the registration screen', () => {
    expect(stateForPath('register', true)?.routes.map((r) => r.name)).toEqual(['Gate']);
  });

  it('signed out, shows only sign-in for a deeper address and keeps it for after the sign-in', () => {
    expect(stateForPath('book/12/read/40', false)).toEqual({ routes: [{ name: 'Gate' }] });
    const kept = takePendingLink();
    expect(kept?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Gate', undefined],
      ['Reader', { bookId: 12, sectionId: 40 }],
    ]);
    expect(takePendingLink()).toBeNull();
  });

  it('signed out, a code in a book address is kept with it for after the sign-in', () => {
    stateForPath('book/12?code=KARIBU20', false);
    expect(takePendingLink()?.routes[1]).toMatchObject({ name: 'Book', params: { bookId: 12, code: 'KARIBU20' } });
  });

  it('signed out, registration and tab addresses open as they are and keep nothing', () => {
    expect(stateForPath('register', false)?.routes.map((r) => r.name)).toEqual(['Gate', 'Register']);
    expect(stateForPath('library', false)?.routes[0].state?.routes[0].name).toBe('LibraryTab');
    // A tab is nested inside Gate, so `library` has no top-level route beyond the signed-out set
    // and nothing is kept.
    expect(takePendingLink()).toBeNull();
  });
});
