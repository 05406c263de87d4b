/*
 * Maps page routes to the Vue components that draw them, through one fixed table and a lookup over
 * it. The views are imported statically, so loading this module loads them all.
 */
import type { Component } from 'vue';
import Placeholder from './Placeholder.vue';
import FreeSportView from './index/freeSport.vue';
import TargetRunView from './index/targetRun.vue';
import EndReportView from './index/endReport.vue';
import HomeView from './index/index.vue';
import IndexSetView from './index/indexSet.vue';
import LoginView from './login/login.vue';
import SearchBluView from './index/searchBlu.vue';

/** Page views by route; a page without a view of its own shows the placeholder. */
const views: Record<string, Component> = {
  'pages/index/freeSport': FreeSportView,
  'pages/index/targetRun': TargetRunView,
  'pages/index/endReport': EndReportView,
  'pages/index/index': HomeView,
  'pages/index/indexSet': IndexSetView,
  'pages/login/login': LoginView,
  'pages/index/searchBlu': SearchBluView,
};

export function viewFor(route: string): Component {
  // Keys match exactly, so a route with a leading slash or a query falls through to the
  // placeholder.
  return views[route] ?? Placeholder;
}
