/*
 * Loads the system messages for a list and opens one by its id. Loading copies the language table
 * first, because the title is looked up in it, then starts the request without waiting. Entries
 * without a usable id are filtered out before the view sees them.
 */
import type { PageFactory } from '@/app/page';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';
import type { MessageItem, SysmessageInfo } from './mine';

export interface MessageData {
  langList: LangTable | Record<string, never>;
  title: string;
  messagelist: MessageItem[];
}

/**
 * Only the id is checked, as opening the detail page depends on it; the other fields are not
 * verified here.
 */
const isMessage = (item: unknown): item is MessageItem =>
  typeof item === 'object' && item !== null && ['string', 'number'].includes(typeof (item as MessageItem).id);

/** The system messages, newest as the server orders them. */
export const createMessagePage: PageFactory = (ctx) => {
  const { app } = ctx;
  const data: MessageData = { langList: {}, title: '', messagelist: [] };
  const page = {
    data,
    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.title = page.text('MESSAGE_NOTIFICATIONS');
      void page.getMessageList();
    },
    text(key: LangKey): string {
      return (page.data.langList as Partial<LangTable>)[key] ?? langListEn[key];
    },
    async getMessageList() {
      let reply: SysmessageInfo | undefined;
      try {
        reply = await app.request.GET<SysmessageInfo>('user/sysmessage', { appid: app.globalConfig.appid });
      } catch {
        // A failed request leaves the current list alone, whereas a reply without an array empties
        // it.
        return;
      }
      const list = reply?.messagelist;
      page.data.messagelist = Array.isArray(list) ? list.filter(isMessage) : [];
    },
    goMessageDetail(id: MessageItem['id']) {
      // Encoding keeps the id a single query value: "a&b" travels as "a%26b".
      void app.router.navigateTo(`messageDetail?id=${encodeURIComponent(String(id))}`).catch(() => undefined);
    },
  };
  return page;
};
