import type { Component } from 'vue';
import Placeholder from './Placeholder.vue';

/** Page views by route; a page without a view of its own shows the placeholder. */
const views: Record<string, Component> = {};

export function viewFor(route: string): Component {
  return views[route] ?? Placeholder;
}
