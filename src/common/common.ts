import type { AppContext } from '@/app/context';
import { buildUrl } from '@/app/routes';

/** Device functions shared by the screens. */
export interface Common {
  /** Opens the device search; `pageType` names what follows it ("wifi", "gameCar"). */
  goSearch(pageType?: string): Promise<void>;
}

export function createCommon(app: AppContext): Common {
  return {
    goSearch(pageType) {
      // The adapter and permission checks before the search come with the device link.
      return app.router.navigateTo(buildUrl('/pages/index/searchBlu', { pageType: pageType || undefined }));
    },
  };
}
