import type { AppContext } from '@/app/context';
import { StorageKeys } from '@/app/keys';

/** What a page hands to the clause panel. */
export interface ClauseObj {
  clauseShow: boolean;
  /** Status strip and title bar together, layout units. */
  topHeight: number;
  /** The status strip at the top of that area, layout units. */
  barHeight: number;
  clauseBg: string;
  clauseColor: string;
  clauseTitle: string;
  /** The server's markup; the panel sanitises it. */
  clauseHtml: string;
}

/** 1 terms of service, 2 privacy policy. */
export type ClauseType = 1 | 2;

export interface ClauseLook {
  clauseBg: string;
  clauseColor: string;
}

/** The sign-in and sign-up pages' dark top area. */
export const darkClauseLook: ClauseLook = { clauseBg: '#45485B', clauseColor: '#fff' };

const TITLE_BAR = 44;

export function closedClause(): ClauseObj {
  return { clauseShow: false, topHeight: 0, barHeight: 0, clauseBg: '', clauseColor: '', clauseTitle: '', clauseHtml: '' };
}

function statusHeight(app: AppContext): number {
  const stored = Number(app.platform.storage.get(StorageKeys.statusHeight));
  return app.platform.storage.has(StorageKeys.statusHeight) && Number.isFinite(stored) ? stored : 20;
}

/**
 * Fetches a clause and gives the panel's record, open. Rejects when the request fails, so the
 * caller's panel stays closed; a reply without a clause opens an empty panel.
 */
export async function loadClause(app: AppContext, type: ClauseType, look: ClauseLook): Promise<ClauseObj> {
  const reply = await app.request.GET<{ clause?: { content?: unknown } }>('login/getclause', {
    brandid: app.globalConfig.brandid,
    type,
    appid: app.globalConfig.appid,
  });
  const texts = app.store.state.langList as Record<string, string | undefined>;
  const status = statusHeight(app);
  const content = reply && typeof reply === 'object' ? reply.clause?.content : undefined;
  return {
    clauseShow: true,
    topHeight: 2 * (status + TITLE_BAR),
    barHeight: 2 * status,
    ...look,
    clauseTitle: (type === 1 ? texts.LOGIN_TERMS_COONDITIONS : texts.LOGIN_PRIVACY_POLICY) ?? '',
    clauseHtml: typeof content === 'string' ? content : '',
  };
}
