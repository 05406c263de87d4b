// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';
import { privacyLinks } from '../../src/config/privacy';

describe('the agreement and privacy pages', () => {
  it.each([
    ['en', 'Service Agreement', 'Privacy Policy'],
    ['zh-Hans', '服务协议', '隐私政策'],
    ['zh-Hant', '服务协议', '隐私政策'],
  ] as const)('the %s prompt\'s links lead to the pages "%s" and "%s"', async (locale, agreement, privacy) => {
    // Port 0 lets the system pick a free port, so each locale's case runs against its own server.
    const { url, close } = await createStandInServer().listen();
    onTestFinished(close);
    const links = privacyLinks(locale);
    for (const [link, title] of [[links.agreement, agreement], [links.privacy, privacy]]) {
      const reply = await fetch(new URL(new URL(link).pathname, url));
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await reply.text()).toContain(`<h1>${title}</h1>`);
    }
  });
});
