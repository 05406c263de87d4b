import type { AppParts, ModuleFactories } from '@/app/context';
import { appLifecycle } from '@/App';
import { pageSources, popupSources, type RegistryOptions } from '@/pages/registry';
import { createBlus } from '@/common/blus';
import { createCommon } from '@/common/common';
import { createAutoBlue } from '@/common/autoBlue';
import { createBlecode } from '@/common/blecode';
import { createHwble } from '@/common/hwble';
import { createRunLog } from '@/common/runLog';
import { createProviderSignIn } from '@/common/providerSignIn';

/** The app's device link and sign-in modules. */
export const moduleFactories: ModuleFactories = {
  blus: createBlus,
  common: createCommon,
  autoBlue: createAutoBlue,
  blecode: (app) => createBlecode({
    config: app.globalConfig,
    closeConnection: (deviceId) => app.platform.ble.disconnect(deviceId),
    hwble: app.hwble,
  }),
  hwble: () => createHwble(),
  runLog: (app) => createRunLog(app.platform.storage, app.platform.clock),
  providerSignIn: createProviderSignIn,
};

/** The parts of the real app: every page of the page list, the modules, the launch step. */
export function appParts(options: RegistryOptions): AppParts {
  return {
    pages: pageSources(options),
    popupPages: popupSources(options),
    modules: moduleFactories,
    lifecycle: appLifecycle,
  };
}
