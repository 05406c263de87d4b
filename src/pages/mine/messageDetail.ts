/*
 * Shows one system message chosen by the id in the page query. On load it sets a general heading,
 * then starts two independent requests: one fetches the title and body, the other reports the
 * messages as read. Either may fail silently without stopping the other.
 */
import type { PageFactory } from '@/app/page';
import type { PageQuery } from '@/app/routes';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';

export interface MessageDetailData {
  langList: LangTable | Record<string, never>;
  /**
   * Starts as the general notifications heading and gives way to the message's own title once that
   * arrives.
   */
  title: string;
  id: string;
  /** The body as the server sent it, HTML; the view shows it only through the sanitiser. */
  detail: string;
}

/**
 * Typed unknown so that getMessageDetail has to check each field before storing it.
 */
interface DetailReply {
  message?: { title?: unknown; detail?: unknown };
}

/** One system message; opening it tells the server the user has read the messages. */
export const createMessageDetailPage: PageFactory = (ctx) => {
  const { app } = ctx;
  const data: MessageDetailData = { langList: {}, title: '', id: '', detail: '' };
  const page = {
    data,
    onLoad(query: PageQuery) {
      page.data.langList = { ...app.store.state.langList };
      page.data.title = page.text('MESSAGE_NOTIFICATIONS');
      // Must be set before getMessageDetail starts, which reads the id from data.
      page.data.id = query.id ?? '';
      void page.getMessageDetail();
      void page.updateread();
    },
    text(key: LangKey): string {
      return (page.data.langList as Partial<LangTable>)[key] ?? langListEn[key];
    },
    async getMessageDetail() {
      let reply: DetailReply | undefined;
      try {
        reply = await app.request.GET<DetailReply>('user/messagedetail', { mid: page.data.id });
      } catch {
        return;
      }
      const message = reply?.message;
      if (typeof message !== 'object' || message === null) return;
      if (typeof message.detail === 'string') page.data.detail = message.detail;
      // A numeric title such as 2024 is shown as "2024"; any other type leaves the general
      // heading. Title and body are checked separately, so one can arrive without the other.
      if (typeof message.title === 'string' || typeof message.title === 'number') page.data.title = String(message.title);
    },
    async updateread() {
      await app.request.GET('user/updateread', { uid: app.globalConfig.uinfo.uid }).catch(() => undefined);
    },
  };
  return page;
};
