import type { PageContext, PageFactory } from '@/app/page';
import type { LangKey, LangTable } from '@/data/lang';

/** A stored text closes the page this long after the thanks, ms. */
export const CLOSE_DELAY_MS = 1500;

export interface FeedbackData {
  langList: LangTable | Record<string, never>;
  text: string;
  title: string;
  /** A send is on its way, or the text is stored and the page about to close. */
  sending: boolean;
}

export function feedbackPage(ctx: PageContext) {
  const { app } = ctx;
  const text = (key: LangKey) => (page.data.langList as Partial<LangTable>)[key] ?? '';

  const page = {
    data: { langList: {}, text: '', title: '', sending: false } as FeedbackData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.title = text('MINE_FEEDBACK');
    },

    getText(value: string) {
      page.data.text = String(value ?? '');
    },

    /** Sends the text once; a failed send says so and keeps the text for another try. */
    async submit() {
      if (page.data.sending || page.data.text.trim() === '') return;
      page.data.sending = true;
      let stored = false;
      try {
        const reply = await app.request.POST<{ res?: unknown }>('user/addadvice', {
          brandid: app.globalConfig.brandid,
          uid: app.globalConfig.uinfo.uid,
          content: page.data.text,
          appid: app.globalConfig.appid,
          sporttype: 1,
        });
        stored = typeof reply === 'object' && reply !== null && reply.res === 'success';
      } catch {
        stored = false;
      }
      if (!stored) {
        page.data.sending = false;
        app.ui.showToast({ title: text('FEEDBACK_FAILED'), icon: 'none' });
        return;
      }
      page.data.title = text('FEEDBACK_MSG');
      app.ui.showToast({ title: page.data.title, icon: 'none', mask: true });
      ctx.timers.setTimeout(() => {
        app.router.navigateBack().catch(() => {});
      }, CLOSE_DELAY_MS);
    },
  };
  return page;
}

export type FeedbackPage = ReturnType<typeof feedbackPage>;

export const createFeedbackPage: PageFactory = feedbackPage;
