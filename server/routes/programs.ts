import { readFileSync } from 'node:fs';
import type { Routes, StandInState } from '../types';

type Texts = [zh: string, en: string];

/** One training program as the seed keeps it (`seed/programs.json`). */
export interface SeedProgram {
  id: number;
  /** The device categories the program is listed under. */
  stypes: number[];
  /** The catalogue tab it is listed in. */
  tab: Texts;
  name: Texts;
  user: number;
  kcal: number;
  detail: Texts;
  describe: Texts;
  /** In order: which section, its title and how many of the steps it holds. */
  sections: [key: 'hotList' | 'midList' | 'relaxList', name: Texts, steps: number][];
  steps: { speed: number; drap: number }[];
}

const programs = (state: StandInState) => (state.programs as SeedProgram[] | undefined) ?? [];
const byId = (state: StandInState, pid: unknown) => programs(state).find((p) => String(p.id) === String(pid));
/** 0 Chinese, anything else English. */
const text = (texts: Texts, langId: unknown) => texts[String(langId) === '0' ? 0 : 1];

function item(p: SeedProgram, langId: unknown) {
  return { id: p.id, name: text(p.name, langId), times: p.steps.length, user: p.user, burst: p.steps };
}

/** A header picture of the program: its category's picture of the app's own (PNG, which every image view shows). */
function picture(p: SeedProgram | undefined): Uint8Array {
  const stype = p?.stypes[0] ?? 0;
  const file = (name: string) => new URL(`../../src/static/${name}`, import.meta.url);
  try {
    return readFileSync(file(`bg${stype}.png`));
  } catch {
    return readFileSync(file('bg_other.png'));
  }
}

/** The training programs: catalogue by category and tab, details with their sections, the steps. */
export const programRoutes: Routes = {
  'mvapp.php/progress/progressType': ({ query }, state) => {
    const listed = programs(state).filter((p) => p.stypes.some((s) => String(s) === query.stype));
    const sort = String(query.sort ?? '1');
    if (sort === '2') listed.sort((a, b) => b.steps.length - a.steps.length);
    else if (sort === '3') listed.sort((a, b) => a.steps.length - b.steps.length);
    const tabs = new Map<string, ReturnType<typeof item>[]>();
    for (const p of listed) {
      const name = text(p.tab, query.langId);
      tabs.set(name, [...(tabs.get(name) ?? []), item(p, query.langId)]);
    }
    return { list: [...tabs].map(([name, progress]) => ({ name, progress })) };
  },

  'mvapp.php/progress/proDetail': ({ query, host }, state) => {
    const p = byId(state, query.pid);
    if (!p) return { codes: 1001, msg: 'no such program' };
    const detail: Record<string, unknown> = {
      icon: `http://${host ?? '127.0.0.1'}/mvapp.php/progress/picture?pid=${p.id}`,
      name: text(p.name, query.langId),
      user: p.user,
      times: p.steps.length,
      kcal: p.kcal,
      detail: text(p.detail, query.langId),
      describe: text(p.describe, query.langId),
    };
    let at = 0;
    for (const [key, name, count] of p.sections) {
      detail[key] = { detail: { name: text(name, query.langId), times: count }, list: p.steps.slice(at, at + count) };
      at += count;
    }
    return { codes: 1002, detail };
  },

  'mvapp.php/progress/proList': ({ query }, state) => {
    const p = byId(state, query.pid);
    if (!p) return { codes: 1001, msg: 'no such program' };
    return { codes: 1002, detail: { id: p.id, name: text(p.name, query.langId), times: p.steps.length }, prolist: p.steps };
  },

  'mvapp.php/progress/picture': ({ query }, state) => ({ file: picture(byId(state, query.pid)), contentType: 'image/png' }),
};
