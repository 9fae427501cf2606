// Phones pull with the list's own RefreshControl (useLoaderRefresh); the frame adds nothing.
import type { ReactNode } from 'react';

export function RefreshFrame({ children }: { refreshing: boolean; onRefresh: () => void; children: ReactNode }) {
  return <>{children}</>;
}
