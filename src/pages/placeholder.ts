import type { PageFactory } from '@/app/page';
import type { PopupId } from '@/config/popups';

/** A page not built yet: it names its route and offers a way back. */
export const createPlaceholderPage: PageFactory = (ctx) => ({
  data: { route: ctx.route, canGoBack: false, isPopup: false },
  onShow() {
    this.data.canGoBack = ctx.app.router.stack.length > 1;
  },
  back() {
    void ctx.app.router.navigateBack();
  },
  home() {
    void ctx.app.router.reLaunch('/pages/index/index');
  },
});

/** A popup page not built yet: it names its route and can be closed. */
export function createPlaceholderPopup(id: PopupId): PageFactory {
  return (ctx) => ({
    data: { route: ctx.route, canGoBack: false, isPopup: true },
    back() {
      ctx.app.router.hidePopup(id);
    },
    home() {
      ctx.app.router.hidePopup(id);
    },
  });
}
