/*
 * Holds the state and actions of a popup that drops the current Bluetooth link on confirmation.
 * Loading copies the language from the store and the window size from storage into its data.
 * Closing and confirming both hide the popup through one shared method.
 */
import type { PageContext, PageFactory } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import type { LangTable } from '@/data/lang';

export interface ConnetPopupData {
  langList: LangTable | Record<string, never>;
  langId: string | number;
  winWidth: number;
  winHeight: number;
}

/**
 * The disconnect confirmation. It only closes the link: the link manager's handling of the drop
 * brings the app to not connected.
 */
export function connetPopupPage(ctx: PageContext) {
  const { app } = ctx;
  // A missing or non-numeric entry reads as 0, so the sizes are never NaN.
  const stored = (key: string) => Number(app.platform.storage.get(key)) || 0;

  const page = {
    data: { langList: {}, langId: 0, winWidth: 0, winHeight: 0 } as ConnetPopupData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.langId = app.store.state.langId;
      page.data.winWidth = stored(StorageKeys.winWidth);
      page.data.winHeight = stored(StorageKeys.winHeight);
    },

    closePopup() {
      page.hideTop();
    },

    clearBle() {
      const deviceId = app.store.state.deviceId;
      page.hideTop();
      // The popup is already hidden here, so confirming without a device id still closes it.
      if (!deviceId) return;
      // Nothing waits for the result: a failed disconnect is only logged.
      app.platform.ble.disconnect(deviceId).then(
        () => app.debugLog.log('disconnected', deviceId),
        (error: unknown) => app.debugLog.log('disconnect failed', deviceId, (error as { errMsg?: string })?.errMsg ?? 'unknown'),
      );
    },

    hideTop() {
      app.router.hidePopup('connets');
    },
  };
  return page;
}

export type ConnetPopupPage = ReturnType<typeof connetPopupPage>;

export const createConnetPopupPage: PageFactory = connetPopupPage;
