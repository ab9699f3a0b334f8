import type { ReactElement, ReactNode } from "react";
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
} from "react";

/** Pages are only ever replaced, never stacked: one page is shown at a time. */
export type Pages = { replace(page: ReactElement): void };

const PagesContext = createContext<Pages | null>(null);

export function PageHost({ initial }: { initial: ReactElement }): ReactNode {
  const [page, setPage] = useState<{ element: ReactElement; key: number }>({
    element: initial,
    key: 0,
  });
  const replace = useCallback((element: ReactElement) => {
    // A new key unmounts the old page, so its state is told it has gone.
    setPage((current) => ({ element, key: current.key + 1 }));
  }, []);
  const pages = useMemo(() => ({ replace }), [replace]);
  return (
    <PagesContext.Provider value={pages}>
      <PageSlot key={page.key}>{page.element}</PageSlot>
    </PagesContext.Provider>
  );
}

function PageSlot({ children }: { children: ReactNode }): ReactNode {
  return children;
}

export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error("usePages outside PageHost");
  return pages;
}
