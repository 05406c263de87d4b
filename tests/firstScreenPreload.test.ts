/*
 * Checks which link elements a start puts into the document head, given its address, the phone's
 * stored values and the build's default platform. The preloads helper clears storage and head,
 * sets up one start, runs the function and returns the links as short texts in document order. The
 * table compares those texts whole, so order and duplicates count, and the last test reads the
 * links left in the head.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { preloadFirstScreen, type FirstScreenFiles } from '../build/firstScreens';

/**
 * shared.js is listed under both web and en, so a web start in English would name it twice; the
 * expected list has it once, at web's place.
 */
const files: FirstScreenFiles = {
  sim: ['/assets/sim.js'], web: ['/assets/web.js', '/assets/shared.js'],
  en: ['/assets/en.js', '/assets/shared.js'], zh: ['/assets/zh.js'],
  signIn: ['/assets/signIn.js', '/assets/signIn.css'], home: ['/assets/home.js', '/assets/home.css'],
};

/** The links the script adds for a start at `search` with `stored` in the phone's storage. */
function preloads(search: string, stored: Record<string, unknown>, defaultPlatform = 'sim') {
  localStorage.clear();
  // Values are stored as JSON, so a null user becomes the text null rather than a missing key, and
  // the language is tried both as the number 2 and as the string "1".
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
  history.replaceState(null, '', `/${search}`);
  document.head.innerHTML = '';
  preloadFirstScreen(files, defaultPlatform);
  return [...document.head.querySelectorAll('link')].map((link) => `${link.rel}${link.getAttribute('as') ? `:${link.getAttribute('as')}` : ''} ${new URL(link.href).pathname}`);
}

afterEach(() => localStorage.clear());

describe('what a start asks for before the entry runs', () => {
  it.each([
    ['a newcomer on the simulated iPhone', '?os=ios&lang=en-US', {}, 'sim',
      ['modulepreload /assets/sim.js', 'modulepreload /assets/en.js', 'modulepreload /assets/shared.js', 'modulepreload /assets/signIn.js', 'preload:style /assets/signIn.css']],
    ['a signed-in user on the simulated Android phone in Chinese', '?os=android&lang=zh-CN', { 'movelora-sim-android:uinfos': { uid: 1001 } }, 'sim',
      ['modulepreload /assets/sim.js', 'modulepreload /assets/zh.js', 'modulepreload /assets/home.js', 'preload:style /assets/home.css']],
    ['the other phone\'s user does not count', '?os=ios&lang=en-US', { 'movelora-sim-android:uinfos': { uid: 1001 } }, 'sim',
      ['modulepreload /assets/sim.js', 'modulepreload /assets/en.js', 'modulepreload /assets/shared.js', 'modulepreload /assets/signIn.js', 'preload:style /assets/signIn.css']],
    ['a signed-in user of a web build who chose English', '', { 'movelora:uinfos': { uid: 1001 }, 'movelora:language': 2 }, 'web',
      ['modulepreload /assets/web.js', 'modulepreload /assets/shared.js', 'modulepreload /assets/en.js', 'modulepreload /assets/home.js', 'preload:style /assets/home.css']],
    ['a signed-out web start that chose Chinese (the stored user is null)', '?platform=web', { 'movelora:uinfos': null, 'movelora:language': '1' }, 'sim',
      ['modulepreload /assets/web.js', 'modulepreload /assets/shared.js', 'modulepreload /assets/zh.js', 'modulepreload /assets/signIn.js', 'preload:style /assets/signIn.css']],
  ])('%s', (_name, search, stored, platform, expected) => {
    expect(preloads(search, stored, platform)).toEqual(expected);
  });

  it('asks the way the app\'s own requests go, so the browser uses what it preloaded', () => {
    preloads('', {});
    // A browser reuses a preload only when its credentials mode matches the later request;
    // otherwise it fetches the file again.
    expect([...document.head.querySelectorAll('link')].every((link) => link.crossOrigin === '')).toBe(true);
  });
});
