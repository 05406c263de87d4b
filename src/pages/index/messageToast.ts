import type { PageContext, PageFactory } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import { buildUrl } from '@/app/routes';
import type { LangTable } from '@/data/lang';

/** One system message as the toast shows it. */
export interface MessageItem {
  id: string | number;
  title: string;
  content: string;
  datetime: string;
}

export interface MessageToastData {
  langList: LangTable | Record<string, never>;
  message: MessageItem;
}

export const MESSAGE_DETAIL = '../mine/messageDetail';

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The newest message of a `user/sysmessage` reply, or nothing when the reply holds none worth showing. */
export function newestMessage(reply: unknown): MessageItem | undefined {
  const list = (reply as { messagelist?: unknown } | null | undefined)?.messagelist;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (typeof first !== 'object' || first === null) return undefined;
  const record = first as Record<string, unknown>;
  const message = { id: text(record.id), title: text(record.title), content: text(record.content), datetime: text(record.datetime) };
  return message.title.trim() && message.content.trim() ? message : undefined;
}

/** The system-message toast: the newest message, fetched once when the home page is created. */
export function messageToastPage(ctx: PageContext) {
  const { app } = ctx;
  const empty: MessageItem = { id: '', title: '', content: '', datetime: '' };
  let fetching = false;
  /** The home tab asked for the toast before its message had arrived. */
  let showWhenLoaded = false;
  let unloaded = false;

  const hasMessage = () => page.data.message.title !== '';

  const page = {
    data: { langList: {}, message: { ...empty } } as MessageToastData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      const user = app.platform.storage.get(StorageKeys.userInfo) as { uid?: unknown } | null | undefined;
      if (typeof user === 'object' && user !== null) void page.sysMessage(user.uid);
    },

    /** Never shown empty: without a message it waits for the one on its way, or stays hidden. */
    onShow() {
      if (hasMessage()) return;
      showWhenLoaded = fetching;
      app.router.hidePopup('messageToast');
    },

    onUnload() {
      unloaded = true;
    },

    async sysMessage(uid: unknown) {
      fetching = true;
      let message: MessageItem | undefined;
      try {
        message = newestMessage(await app.request.GET('user/sysmessage', { appid: app.globalConfig.appid, uid }));
      } catch {
        message = undefined;
      } finally {
        fetching = false;
      }
      if (unloaded) return;
      if (message) page.data.message = message;
      if (showWhenLoaded && message) app.router.showPopup('messageToast');
      showWhenLoaded = false;
    },

    /** Opens the message's detail; the toast goes once that page is open. */
    async LookMore(id: string | number) {
      if (!hasMessage()) return;
      try {
        await app.router.navigateTo(buildUrl(MESSAGE_DETAIL, { id }));
      } catch {
        return;
      }
      page.closePopup();
    },

    closePopup() {
      app.router.hidePopup('messageToast');
    },
  };
  return page;
}

export type MessageToastPage = ReturnType<typeof messageToastPage>;

export const createMessageToastPage: PageFactory = messageToastPage;
