import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { platform } from "../platform/binding";

/** Allow (true) or refuse (false) one back request. */
export type BackHandler = () => boolean;

export interface NavigatorApi {
  push(page: ReactNode): void;
  /** Replaces the top page (the page that calls it) with a new one. */
  replace(page: ReactNode): void;
  /** Makes `page` the only page: every page on the stack, covered ones too, is removed. */
  replaceAll(page: ReactNode): void;
  /** Removes the top page; on the only page the application closes. */
  pop(): void;
  /** Removes every page above the first, which is then the top page. */
  popToRoot(): void;
  /** A back request, as the platform's back button makes one: the top page may refuse it. */
  requestBack(): void;
}

interface Page {
  id: number;
  element: ReactNode;
}

interface PageApi {
  id: number;
  isTop: boolean;
  setBackHandler(id: number, handler: BackHandler | null): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error("useNavigator outside Navigator");
  return nav;
}

/** True while the calling component's page is the top page. */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/** Lets the calling page intercept back requests while it is the top page. */
export function useBackHandler(handler: BackHandler): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (page === null) return;
    page.setBackHandler(page.id, () => latest.current());
    return () => page.setBackHandler(page.id, null);
  }, [page]);
}

let nextPageId = 1;

/**
 * A stack of full-screen pages. Pages below the top stay mounted (their state survives) but are hidden
 * and inert, so focus and arrow keys stay on the top page. `children` are mounted beside the pages, inside
 * the navigator, for app-wide parts that need it (the default key handling).
 */
export function Navigator({ initial, children }: { initial: ReactNode; children?: ReactNode }) {
  const [pages, setPages] = useState<Page[]>(() => [{ id: nextPageId++, element: initial }]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const backHandlers = useRef(new Map<number, BackHandler>());

  const pop = useCallback(() => {
    if (pagesRef.current.length <= 1) {
      platform().back.exitApp();
      return;
    }
    const next = pagesRef.current.slice(0, -1);
    pagesRef.current = next;
    setPages(next);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push(element) {
        const next = [...pagesRef.current, { id: nextPageId++, element }];
        pagesRef.current = next;
        setPages(next);
      },
      replace(element) {
        const next = [...pagesRef.current.slice(0, -1), { id: nextPageId++, element }];
        pagesRef.current = next;
        setPages(next);
      },
      replaceAll(element) {
        const next = [{ id: nextPageId++, element }];
        pagesRef.current = next;
        setPages(next);
      },
      pop,
      popToRoot() {
        if (pagesRef.current.length <= 1) return;
        const next = pagesRef.current.slice(0, 1);
        pagesRef.current = next;
        setPages(next);
      },
      requestBack() {
        const top = pagesRef.current[pagesRef.current.length - 1];
        const handler = top === undefined ? undefined : backHandlers.current.get(top.id);
        if (handler !== undefined && !handler()) return;
        pop();
      },
    }),
    [pop],
  );

  useEffect(() => platform().back.onBack(() => api.requestBack()), [api]);

  const setBackHandler = useCallback((id: number, handler: BackHandler | null) => {
    if (handler === null) backHandlers.current.delete(id);
    else backHandlers.current.set(id, handler);
  }, []);

  return (
    <NavigatorContext.Provider value={api}>
      {pages.map((page, index) => {
        const isTop = index === pages.length - 1;
        return (
          <PageSlot key={page.id} id={page.id} isTop={isTop} setBackHandler={setBackHandler}>
            {page.element}
          </PageSlot>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}

function PageSlot({ id, isTop, setBackHandler, children }: PageApi & { children: ReactNode }) {
  const value = useMemo(() => ({ id, isTop, setBackHandler }), [id, isTop, setBackHandler]);
  return (
    <PageContext.Provider value={value}>
      <div className="page" data-page-top={isTop} hidden={!isTop} inert={!isTop}>
        {children}
      </div>
    </PageContext.Provider>
  );
}
