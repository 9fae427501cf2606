import { useCallback, useEffect, useRef, useState } from 'react';

import { decodeContents, decodeSectionAnswer, type ReaderBook, type Section, type TocEntry } from '../../models/book_reader';
import { ApiException, ApiService } from '../../services/api_service';
import { asInt, useMounted } from '../../widgets/common';

export const NO_PAGES = 'This book has no pages yet.';

/** What the reader holds for a locked entry: its id alone, so the bar and the contents show its place. */
const stub = (id: number): Section => ({ id, title: '', html: '', minutes: '', quiz: null, prev: null, next: null, children: [] });

export interface ReaderData {
  /** The "book" of the contents answer. */
  book: ReaderBook | null;
  toc: TocEntry[];
  canRead: boolean;
  /** The section on screen; while locked, the stub of the locked entry. */
  section: Section | null;
  locked: boolean;
  error: string | null;
  loading: boolean;
  /** Counts the pages opened (shown, locked or refused), so the page can start each one afresh. */
  opened: number;
  /** The held section's place in the contents: 0 with none, −1 when the contents lack it. */
  idx: number;
  /** Loads and shows one entry; the paywall when the service answers 402. */
  open: (id: number) => Promise<void>;
  /** The first load again, after it failed. */
  retry: () => void;
}

/**
 * The reader's loads: the contents, then the page asked for (else where the reader stopped, else
 * the first open page), and each page opened after it. Answers that come after the reader has
 * closed change nothing; section answers are taken in the order they come.
 */
export function useReaderData({
  bookId,
  sectionId,
  onSection,
}: {
  bookId: number;
  sectionId?: number | null;
  /** Told the id of each page opened (shown or locked). */
  onSection?: (id: number) => void;
}): ReaderData {
  const [book, setBook] = useState<ReaderBook | null>(null);
  const [toc, setToc] = useState<TocEntry[]>([]);
  const [canRead, setCanRead] = useState(false);
  const [section, setSection] = useState<Section | null>(null);
  const [locked, setLocked] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [opened, setOpened] = useState(0);
  const mounted = useMounted();
  // Whether the held section is the stub of a locked entry (an "id" alone).
  const holdsStub = useRef(false);

  const sectionShown = useRef(onSection);
  sectionShown.current = onSection;

  const open = useCallback(
    async (id: number) => {
      setLoading(true);
      setLocked(false);
      try {
        const next = decodeSectionAnswer(await ApiService.get('book_reader', { section: String(id) }));
        if (!mounted.current) return;
        holdsStub.current = false;
        sectionShown.current?.(id);
        setSection(next);
        setLoading(false);
        setError(null);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!mounted.current) return;
        setLoading(false);
        if (e.status === 402) {
          holdsStub.current = true;
          sectionShown.current?.(id);
          setLocked(true);
          setSection(stub(id));
        } else {
          setError(e.message);
          // The paywall was on screen: it stays, as any page on screen would.
          if (holdsStub.current) setLocked(true);
        }
      }
      setOpened((n) => n + 1);
    },
    [mounted],
  );

  const start = useCallback(async () => {
    try {
      const answer = decodeContents(await ApiService.get('book_reader', { book: String(bookId) }));
      if (!mounted.current) return;
      setBook(answer.book);
      setToc(answer.toc);
      setCanRead(answer.canRead);
      if (answer.toc.length === 0) throw new ApiException(NO_PAGES, 404);

      const wanted = sectionId !== undefined && sectionId !== null ? asInt(sectionId) : answer.resume;
      const found = wanted !== null && answer.toc.some((e) => e.id === wanted);
      const first = answer.canRead ? answer.toc[0] : (answer.toc.find((e) => e.free) ?? answer.toc[0]);
      await open(found ? (wanted as number) : first.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current) return;
      setError(e.message);
      setLoading(false);
    }
  }, [bookId, sectionId, open, mounted]);

  useEffect(() => {
    void start();
  }, [start]);

  const retry = useCallback(() => {
    setError(null);
    setLoading(true);
    void start();
  }, [start]);

  const idx = section === null ? 0 : toc.findIndex((e) => e.id === section.id);
  return { book, toc, canRead, section, locked, error, loading, opened, idx, open, retry };
}
