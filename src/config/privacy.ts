/*
 * Supplies the content of the privacy prompt: texts, document links and dialog colours. A
 * PromptLocale selects an entry in privacyTexts and, separately, the two addresses from
 * privacyLinks. Messages are lists of pieces, so a renderer can place tappable links inside a
 * sentence; a link piece names its document, and that name is the key into the result of
 * privacyLinks.
 */
import { settings } from './settings';
import type { PromptLocale } from './privacyLocale';

/** The first-run privacy prompt (Android), by locale. */

export type { PromptLocale };
export { promptLocale } from './privacyLocale';

/**
 * There is no tag field, so the kinds are told apart by their keys. Both text and link pieces have
 * text, so test for link first or links will be drawn as plain words.
 */
export type MessagePiece = { text: string } | { link: 'agreement' | 'privacy'; text: string } | { lineBreak: true };

/**
 * The dots are part of the key names, not nesting, so the texts are read with bracket access.
 */
export interface PrivacyTexts {
  'locale.appName': string;
  'locale.ystitle': string;
  'locale.buttonAccept': string;
  'locale.buttonRefuse': string;
  'locale.ystitle2': string;
  'locale.buttonRefuse2': string;
  'locale.yscontent': MessagePiece[];
  'locale.ysmessage': MessagePiece[];
}

/**
 * Indents a Chinese-style paragraph by two full-width characters. HTML collapses ordinary leading
 * spaces but not these.
 */
const IDEOGRAPHIC_SPACES = '\u3000\u3000';

/**
 * Pieces carry their own spaces at the joins, as in 'You can read the ' before the link; trimming
 * them would run words together.
 */
const en: PrivacyTexts = {
  'locale.appName': 'Movelora',
  'locale.ystitle': 'Service Agreement and Privacy Policy',
  'locale.buttonAccept': 'Agree',
  'locale.buttonRefuse': 'Disagree',
  'locale.ystitle2': 'Confirmation',
  'locale.buttonRefuse2': 'Exit',
  'locale.yscontent': [
    {
      text:
        'Thank you for using Movelora, please be sure to carefully read and fully understand the terms of the ' +
        '"Service Agreement" and "Privacy Policy", including but not limited to: In order to provide you with ' +
        'better services, we need to collect your equipment identification, operation logs and other information ' +
        'which is used to analyze and optimize application performance.',
    },
    { lineBreak: true },
    { text: 'You can read the ' },
    { link: 'agreement', text: 'Service Agreement' },
    { text: '&' },
    { link: 'privacy', text: 'Privacy Policy' },
    { text: ' for details. If you agree, please click the button below to start using our service.' },
  ],
  'locale.ysmessage': [
    { text: `${IDEOGRAPHIC_SPACES}Before using the app, you need to agree to the ` },
    { link: 'agreement', text: 'Service Agreement' },
    { text: ' and ' },
    { link: 'privacy', text: 'Privacy Policy' },
    { text: ', otherwise you will exit the application. ' },
  ],
};

/**
 * Keeps the same keys and link names as the English table, but its pieces join without spaces, as
 * Chinese text does.
 */
const zhHans: PrivacyTexts = {
  'locale.appName': 'Movelora',
  'locale.ystitle': '服务协议和隐私政策',
  'locale.buttonAccept': '同意',
  'locale.buttonRefuse': '不同意',
  'locale.ystitle2': '确认提示',
  'locale.buttonRefuse2': '退出应用',
  'locale.yscontent': [
    {
      text:
        '感谢使用Movelora，请您务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：' +
        '为了更好的向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。',
    },
    { lineBreak: true },
    { text: `${IDEOGRAPHIC_SPACES}您可阅读` },
    { link: 'agreement', text: '《服务协议》' },
    { text: '和' },
    { link: 'privacy', text: '《隐私政策》' },
    { text: '了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。' },
  ],
  'locale.ysmessage': [
    { text: `${IDEOGRAPHIC_SPACES}进入应用前，您需先同意` },
    { link: 'agreement', text: '《服务协议》' },
    { text: '和' },
    { link: 'privacy', text: '《隐私政策》' },
    { text: '，否则将退出应用。' },
  ],
};

/**
 * Both Chinese locales share one object, so an edit to its texts shows in each. The Record type
 * makes the compiler demand an entry for a newly added locale.
 */
export const privacyTexts: Record<PromptLocale, PrivacyTexts> = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHans };

/**
 * Addresses are put together on each call from settings. The paths are appended without a slash,
 * so both base addresses must end in one. Although the two Chinese locales share their texts,
 * 'zh-Hant' takes its documents from altSiteUrl and the others from baseUrl.
 */
export function privacyLinks(locale: PromptLocale): Record<'agreement' | 'privacy', string> {
  switch (locale) {
    case 'en':
      return { agreement: `${settings.baseUrl}h5/cause/enmvyhxy.html`, privacy: `${settings.baseUrl}h5/cause/enmvystk.html` };
    case 'zh-Hans':
      return { agreement: `${settings.baseUrl}h5/cause/mvyhxy.html`, privacy: `${settings.baseUrl}h5/cause/mvystk.html` };
    case 'zh-Hant':
      return { agreement: `${settings.altSiteUrl}h5/yhxy.html`, privacy: `${settings.altSiteUrl}h5` };
  }
}

/**
 * as const makes these values read-only for the compiler; the object is not frozen at run time.
 */
export const privacyDialogStyle = {
  background: '#ffffff',
  borderRadius: '10px',
  titleColor: '#1a1a1a',
  acceptColor: '#FF5A24',
  refuseColor: '#ccc',
} as const;
