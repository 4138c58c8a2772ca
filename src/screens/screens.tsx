// What every screen is given: the two long-lived objects, the ports and the page stack.
import { useNavigation, useRoute } from '@react-navigation/native';
import { createContext, useCallback, useContext } from 'react';
import type { BoothLink } from '../link/boothLink';
import type { AppPorts } from '../platform/screenPorts';
import type { RecordingStore } from '../services/recordingStore';
import type { PageName, PageResults, PageRouteParams, PageStack } from './pageStack';

export interface Screens {
  readonly link: BoothLink;
  readonly recordings: RecordingStore;
  readonly ports: AppPorts;
  readonly pages: PageStack;
}

const ScreensContext = createContext<Screens | null>(null);

export const ScreensProvider = ScreensContext.Provider;

export function useScreens(): Screens {
  const screens = useContext(ScreensContext);
  if (screens === null) throw new Error('useScreens outside ScreensProvider');
  return screens;
}

export interface Page<K extends PageName> {
  readonly params: PageRouteParams[K];
  /** Leaves the page; its opener receives the result. */
  close(result?: PageResults[K]): void;
}

/** The page the calling view is drawn on. */
export function usePage<K extends PageName>(): Page<K> {
  const { pages } = useScreens();
  const navigation = useNavigation();
  const route = useRoute();
  const params = (route.params ?? {}) as PageRouteParams[K];
  const close = useCallback(
    (result?: PageResults[K]) => {
      pages.setResult(params.pageId, result);
      // From this page's own navigation: it leaves the stack even when it is not on top.
      if (navigation.canGoBack()) navigation.goBack();
    },
    [pages, navigation, params.pageId],
  );
  return { params, close };
}
