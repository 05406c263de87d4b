/*
 * Holds the app's shared state in one reactive object per `createStore` call. Readers get a
 * readonly view that follows changes, and writers call `commit`, which finds a mutation by name
 * and runs it with the payload. Two mutations also reach outside the state: the language index is
 * passed on to the language object, and a new device id is written to the debug log.
 */
import { reactive, readonly } from 'vue';
import type { LangTable, Language } from '@/data/lang';
import type { DebugLog } from '@/common/debugLog';

export interface StoreState {
  /** The chosen screen-text table; empty until start-up commits one. */
  langList: LangTable | Record<string, never>;
  /** The table's `LANGID` once committed ("0" Chinese, "1" English); 1 before. */
  langId: number | string;
  deviceId: string;
  serviceId: string;
  characterid: string;
  /** The latest machine notification as two-digit hex texts. */
  dataList: string[];
  /**
   * Stays at -1 until the first `changebigDrap` commit.
   */
  bigDrap: number;
  unitnum: number;
  stype: number;
  islog: boolean;
  appplat: string;
}

/**
 * Maps each mutation name to its payload type. `commit` and the handler table are both typed from
 * it, so a name added here does not compile until it has a handler.
 */
export interface Mutations {
  changeLangList: LangTable;
  changeLangId: string | number;
  changeDataList: string[];
  changebigDrap: { drap: number };
  changeBleServer: { index: number; str: string };
  changeUnitNum: number;
  changeStype: number;
  changeLog: boolean;
  changePlat: string;
}

export type MutationName = keyof Mutations;

/** Named state changed only through `commit`; readers read `state` directly. */
export interface Store {
  readonly state: Readonly<StoreState>;
  commit<M extends MutationName>(mutation: M, payload: Mutations[M]): void;
}

export interface StoreDeps {
  language: Language;
  debugLog: DebugLog;
}

export function createStore({ language, debugLog }: StoreDeps): Store {
  const state = reactive<StoreState>({
    langList: {},
    langId: 1,
    deviceId: '',
    serviceId: '',
    characterid: '',
    dataList: [],
    bigDrap: -1,
    unitnum: 0,
    stype: 1,
    islog: false,
    appplat: 'ios',
  });

  const mutations: { [M in MutationName]: (payload: Mutations[M]) => void } = {
    changeLangList(table) {
      state.langList = table;
    },
    changeLangId(index) {
      state.langId = index;
      // Screen texts are looked up through the language object, so it must change together with
      // the store; calling `setLangId` elsewhere would leave `state.langId` behind.
      language.setLangId(index);
    },
    changeDataList(list) {
      // The array is stored, not copied. Pass a new one for each notification: changing the old
      // one in place bypasses Vue, and readers are not updated.
      state.dataList = list;
    },
    changebigDrap({ drap }) {
      state.bigDrap = drap;
    },
    // `index` selects the field: 0 device, 1 service, 2 characteristic. Other values are ignored
    // without an error.
    changeBleServer({ index, str }) {
      if (index === 0) {
        state.deviceId = str;
        debugLog.log('device', str);
      } else if (index === 1) {
        state.serviceId = str;
      } else if (index === 2) {
        state.characterid = str;
      }
    },
    changeUnitNum(unitnum) {
      state.unitnum = unitnum;
    },
    changeStype(stype) {
      state.stype = stype;
    },
    changeLog(on) {
      state.islog = on;
    },
    changePlat(appplat) {
      state.appplat = appplat;
    },
  };

  return {
    state: readonly(state) as Readonly<StoreState>,
    commit(mutation, payload) {
      const run = mutations[mutation] as ((payload: unknown) => void) | undefined;
      // The own-property check keeps inherited names such as `toString` from being run as
      // mutations.
      if (!Object.hasOwn(mutations, mutation) || !run) throw new Error(`no such mutation: ${String(mutation)}`);
      run(payload);
    },
  };
}
