// Pages pushed on top of each other, each awaited by whoever opened it: the promise of `open`
// settles when the page has left the stack, however it left (its own close, the back action, the
// title bar's arrow), with the result the page gave or none.
import {
  type NavigationContainerRef,
  type NavigationState,
  StackActions,
} from '@react-navigation/native';

/** The pages and what each is opened with. */
export interface PageParams {
  Camera: undefined;
  Pairing: undefined;
  Scan: undefined;
  Recordings: undefined;
  Player: { readonly file: string; readonly title: string };
}

/** What each page closes with. */
export interface PageResults {
  Camera: never;
  Pairing: undefined;
  Scan: string;
  Recordings: undefined;
  Player: undefined;
}

export type PageName = keyof PageParams;

/** The params a page's route carries: its own, and the id its opener waits on. */
export type PageRouteParams = {
  [K in PageName]: (PageParams[K] extends undefined ? object : PageParams[K]) & {
    readonly pageId?: string;
  };
};

export type OpenPage = {
  [K in PageName]: PageParams[K] extends undefined
    ? { readonly name: K; readonly params?: undefined }
    : { readonly name: K; readonly params: PageParams[K] };
}[PageName];

interface Waiting {
  readonly resolve: (result: unknown) => void;
  result: unknown;
  /** Seen on the stack: from then on, its absence means it closed. */
  shown: boolean;
}

export class PageStack {
  private readonly _waiting = new Map<string, Waiting>();
  private _nextId = 1;

  constructor(private readonly _navigation: NavigationContainerRef<PageRouteParams>) {}

  /** Pushes a page; resolves once it has closed, with its result or undefined. */
  open<K extends PageName>(
    ...[name, params]: PageParams[K] extends undefined ? [K] : [K, PageParams[K]]
  ): Promise<PageResults[K] | undefined> {
    const pageId = `page-${this._nextId++}`;
    return new Promise((resolve) => {
      this._waiting.set(pageId, {
        resolve: resolve as (result: unknown) => void,
        result: undefined,
        shown: false,
      });
      this._navigation.dispatch(StackActions.push(name, { ...(params ?? {}), pageId }));
    });
  }

  /** Keeps the result the page with this id closes with; the page then leaves the stack. */
  setResult(pageId: string | undefined, result: unknown): void {
    const waiting = pageId === undefined ? undefined : this._waiting.get(pageId);
    if (waiting !== undefined) waiting.result = result;
  }

  /** Told every new navigation state; settles the pages that have left it. */
  onStateChange(state: NavigationState | undefined): void {
    const present = new Set(
      (state?.routes ?? []).map(
        (route) => (route.params as { pageId?: string } | undefined)?.pageId,
      ),
    );
    for (const [pageId, waiting] of this._waiting) {
      if (present.has(pageId)) {
        waiting.shown = true;
      } else if (waiting.shown) {
        this._waiting.delete(pageId);
        waiting.resolve(waiting.result);
      }
    }
  }
}
