import type { PageFactory } from '@/app/page';

/** A page not built yet: it names its route and offers a way back. */
export const createPlaceholderPage: PageFactory = (ctx) => ({
  data: { route: ctx.route, canGoBack: false },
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
