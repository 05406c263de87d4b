/*
 * Turns the configured page and popup lists into maps from route to a source that can produce that
 * screen. Two tables pair routes with loaders for logic and view, and `source` combines an entry
 * with a placeholder and the caller's options. `pageSources` and `popupSources` walk the
 * configured lists, not the tables, so a table entry takes effect only when its route is also
 * listed in the config. Building the maps imports no page module; the loaders wait inside the
 * callback given to `lazyPage`.
 */
import type { Component } from 'vue';
import { eagerPage, lazyPage, type PageFactory, type PageSource } from '@/app/page';
import { pages } from '@/config/pages';
import { popups } from '@/config/popups';
import { createPlaceholderPage, createPlaceholderPopup } from './placeholder';

/** A page's module: its logic and its view, each loaded on demand so the first screen carries only itself. */
interface PageModule {
  /**
   * A function rather than a promise, because `import()` starts loading as soon as it is
   * evaluated. It resolves to the factory itself, so the caller still has to run it with a page
   * context to get a page.
   */
  logic: () => Promise<PageFactory>;
  view: () => Promise<Component>;
}

/**
 * Unwraps the default export, which is where a `.vue` module keeps its component. The argument is
 * a load already under way, so callers wrap this call in an arrow function to keep it on demand. A
 * failed import passes through as a rejection.
 */
const view = (load: Promise<{ default: Component }>) => load.then((module) => module.default);

/** Built pages by route; a route missing here shows the placeholder. */
const built: Record<string, PageModule> = {
  'pages/index/freeSport': {
    // Keys are matched by exact string against the config's `route`, with no leading slash and
    // with case counting, as in `pages/index/Bicycle`. A mistyped key raises no error here: the
    // route just gets the placeholder.
    logic: () => import('./index/freeSport').then((m) => m.createFreeSportPage),
    view: () => view(import('./index/freeSport.vue')),
  },
  'pages/index/targetRun': {
    logic: () => import('./index/targetRun').then((m) => m.createTargetRunPage),
    view: () => view(import('./index/targetRun.vue')),
  },
  'pages/index/Bicycle': {
    logic: () => import('./index/Bicycle').then((m) => m.createBicyclePage),
    view: () => view(import('./index/Bicycle.vue')),
  },
  'pages/index/Rowing': {
    logic: () => import('./index/Rowing').then((m) => m.createRowingPage),
    view: () => view(import('./index/Rowing.vue')),
  },
  'pages/index/targetBike': {
    logic: () => import('./index/targetBike').then((m) => m.createTargetBikePage),
    view: () => view(import('./index/targetBike.vue')),
  },
  'pages/index/targetRowing': {
    logic: () => import('./index/targetRowing').then((m) => m.createTargetRowingPage),
    view: () => view(import('./index/targetRowing.vue')),
  },
  'pages/index/goals': {
    logic: () => import('./index/goals').then((m) => m.createGoalsPage),
    view: () => view(import('./index/goals.vue')),
  },
  'pages/index/endReport': {
    logic: () => import('./index/endReport').then((m) => m.createEndReportPage),
    view: () => view(import('./index/endReport.vue')),
  },
  'pages/index/index': {
    logic: () => import('./index/index').then((m) => m.createHomePage),
    view: () => view(import('./index/index.vue')),
  },
  'pages/index/indexSet': {
    logic: () => import('./index/indexSet').then((m) => m.createIndexSetPage),
    view: () => view(import('./index/indexSet.vue')),
  },
  'pages/login/login': {
    logic: () => import('./login/login').then((m) => m.createLoginPage),
    view: () => view(import('./login/login.vue')),
  },
  'pages/index/blufi': {
    logic: () => import('./index/blufi').then((m) => m.createBlufiPage),
    view: () => view(import('./index/blufi.vue')),
  },
  'pages/login/signUp': {
    logic: () => import('./login/signUp').then((m) => m.createSignUpPage),
    view: () => view(import('./login/signUp.vue')),
  },
  'pages/login/forgotPassword': {
    logic: () => import('./login/forgotPassword').then((m) => m.createForgotPasswordPage),
    view: () => view(import('./login/forgotPassword.vue')),
  },
  'pages/login/forgotCode': {
    logic: () => import('./login/forgotCode').then((m) => m.createForgotCodePage),
    view: () => view(import('./login/forgotCode.vue')),
  },
  'pages/login/settingPassword': {
    logic: () => import('./login/settingPassword').then((m) => m.createSettingPasswordPage),
    view: () => view(import('./login/settingPassword.vue')),
  },
  'pages/index/updateOta': {
    logic: () => import('./index/updateOta').then((m) => m.createUpdateOtaPage),
    view: () => view(import('./index/updateOta.vue')),
  },
  'pages/index/searchBlu': {
    logic: () => import('./index/searchBlu').then((m) => m.createSearchBluPage),
    view: () => view(import('./index/searchBlu.vue')),
  },
  'pages/mine/mine': {
    logic: () => import('./mine/mine').then((m) => m.createMinePage),
    view: () => view(import('./mine/mine.vue')),
  },
  'pages/mine/personal': {
    logic: () => import('./mine/personal').then((m) => m.createPersonalPage),
    view: () => view(import('./mine/personal.vue')),
  },
  'pages/mine/healthData': {
    logic: () => import('./mine/healthData').then((m) => m.createHealthDataPage),
    view: () => view(import('./mine/healthData.vue')),
  },
  'pages/mine/message': {
    logic: () => import('./mine/message').then((m) => m.createMessagePage),
    view: () => view(import('./mine/message.vue')),
  },
  'pages/mine/messageDetail': {
    logic: () => import('./mine/messageDetail').then((m) => m.createMessageDetailPage),
    view: () => view(import('./mine/messageDetail.vue')),
  },
  'pages/mine/sportList': {
    // The module also exports `sportListPage`, with its detailed return type;
    // `createSportListPage` is the same function typed as the `PageFactory` this table needs.
    logic: () => import('./mine/sportList').then((m) => m.createSportListPage),
    view: () => view(import('./mine/sportList.vue')),
  },
  'pages/mine/setting': {
    logic: () => import('./mine/setting').then((m) => m.createSettingPage),
    view: () => view(import('./mine/setting.vue')),
  },
  'pages/mine/language': {
    logic: () => import('./mine/language').then((m) => m.createLanguagePage),
    view: () => view(import('./mine/language.vue')),
  },
  'pages/mine/about': {
    logic: () => import('./mine/about').then((m) => m.createAboutPage),
    view: () => view(import('./mine/about.vue')),
  },
  'pages/mine/feedback': {
    logic: () => import('./mine/feedback').then((m) => m.createFeedbackPage),
    view: () => view(import('./mine/feedback.vue')),
  },
  'pages/mine/myProgram': {
    // Loading this logic also brings in `./index/program`, because `myProgram` imports
    // `catalogueBars` from it.
    logic: () => import('./mine/myProgram').then((m) => m.createMyProgramPage),
    view: () => view(import('./mine/myProgram.vue')),
  },
  'pages/index/program': {
    logic: () => import('./index/program').then((m) => m.createProgramCatalogue),
    view: () => view(import('./index/program.vue')),
  },
  'pages/index/programDetails': {
    logic: () => import('./index/programDetails').then((m) => m.createProgramDetails),
    view: () => view(import('./index/programDetails.vue')),
  },
  'pages/index/programMode': {
    logic: () => import('./index/programMode').then((m) => m.createProgramModePage),
    view: () => view(import('./index/programMode.vue')),
  },
  'pages/index/programBike': {
    logic: () => import('./index/programBike').then((m) => m.createProgramBikePage),
    view: () => view(import('./index/programBike.vue')),
  },
  'pages/index/programRowing': {
    logic: () => import('./index/programRowing').then((m) => m.createProgramRowingPage),
    view: () => view(import('./index/programRowing.vue')),
  },
  'pages/mine/myDevice': {
    logic: () => import('./mine/myDevice').then((m) => m.createMyDevicePage),
    view: () => view(import('./mine/myDevice.vue')),
  },
  'pages/game/game': {
    logic: () => import('./game/game').then((m) => m.createGamePage),
    view: () => view(import('./game/game.vue')),
  },
};

/** Built overlay popups by route. */
const builtPopups: Record<string, PageModule> = {
  'pages/index/navLine': {
    // Popups are looked up only in this table, so an overlay entered in `built` would still show
    // its placeholder.
    logic: () => import('./index/navLine').then((m) => m.createNavLinePage),
    view: () => view(import('./index/navLine.vue')),
  },
  'pages/index/version': {
    logic: () => import('./index/version').then((m) => m.createVersionPage),
    view: () => view(import('./index/version.vue')),
  },
  'pages/index/connetPopup': {
    logic: () => import('./index/connetPopup').then((m) => m.createConnetPopupPage),
    view: () => view(import('./index/connetPopup.vue')),
  },
  'pages/index/messageToast': {
    logic: () => import('./index/messageToast').then((m) => m.createMessageToastPage),
    view: () => view(import('./index/messageToast.vue')),
  },
};

/**
 * Wrapped in a function so that the placeholder's view, too, is imported only when a route without
 * a module is loaded with views.
 */
const placeholderView = () => view(import('./Placeholder.vue'));

export interface RegistryOptions {
  /** Loads the views too (the browser); without them only the logic loads (Node tests). */
  views: boolean;
}

/**
 * `module` is undefined for a route absent from its table; the `Record` type of the tables does
 * not show this, so the parameter has to admit it.
 */
function source(module: PageModule | undefined, placeholder: PageFactory, options: RegistryOptions): PageSource {
  const loadView = module?.view ?? placeholderView;
  // The placeholder's logic is imported statically at the top, so without views nothing is left to
  // load. With views, even a missing route takes the lazy path below, since its component must
  // still be fetched.
  if (!module && !options.views) return eagerPage(placeholder);
  return lazyPage(async () => {
    // Logic and view load side by side, and if either fails the whole load rejects. The
    // placeholder is a plain function, which `Promise.all` passes through unchanged. With `views`
    // false, `pages/game/game` yields its factory and an undefined view, and `loadView` is never
    // called, so no `.vue` file is imported.
    const [factory, component] = await Promise.all([
      module ? module.logic() : placeholder,
      options.views ? loadView() : undefined,
    ]);
    return { factory, view: component };
  });
}

/** Every route of the page list with where its page comes from. */
export function pageSources(options: RegistryOptions): Map<string, PageSource> {
  // All unbuilt pages share one placeholder factory, as it reads its route from the context it is
  // given. Should the config list a route twice, the later entry wins.
  return new Map(pages.map((page) => [page.route, source(built[page.route], createPlaceholderPage, options)]));
}

/** The home page's popups by route. */
export function popupSources(options: RegistryOptions): Map<string, PageSource> {
  // Each popup gets a placeholder of its own because closing it needs the popup's `id`, while the
  // table lookup goes by `route`. For a built popup that factory is created but not used.
  return new Map(popups.map((popup) => [
    popup.route,
    source(builtPopups[popup.route], createPlaceholderPopup(popup.id), options),
  ]));
}
