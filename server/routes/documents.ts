/*
 * Serves fixed agreement and privacy texts, in English and Chinese, as small HTML pages. Each
 * route ignores the request and the state and renders its document anew on every call. Several
 * paths share one document, so an edit to a text shows at each of them.
 */
import type { FileReply, Routes } from '../types';

/** The agreement and privacy pages the maker's site hosts, which the first-run prompt links to. */
interface Document {
  /**
   * Goes into the `lang` attribute unescaped, which holds because only these two values are
   * allowed.
   */
  lang: 'en' | 'zh';
  title: string;
  paragraphs: string[];
}

const AGREEMENT_EN: Document = {
  lang: 'en',
  title: 'Service Agreement',
  paragraphs: [
    'Welcome to Movelora. By using the app you agree to this agreement.',
    'Use the app with home fitness machines as their makers intend, and keep your account details to yourself.',
    'Stop exercising and seek advice if you feel unwell.',
  ],
};

const PRIVACY_EN: Document = {
  lang: 'en',
  title: 'Privacy Policy',
  paragraphs: [
    'We keep your account, your profile and your workout records, and nothing else.',
    'To provide a better service the app collects your equipment identification and operation logs, used only to analyse and improve its performance.',
  ],
};

const AGREEMENT_ZH: Document = {
  lang: 'zh',
  title: '服务协议',
  paragraphs: [
    '欢迎使用 Movelora。使用本应用即表示您同意本协议。',
    '请按照设备制造商的用途使用本应用及家用健身设备，并妥善保管您的账号信息。',
    '如感到身体不适，请立即停止运动并咨询专业意见。',
  ],
};

const PRIVACY_ZH: Document = {
  lang: 'zh',
  title: '隐私政策',
  paragraphs: [
    '我们只保存您的账号、个人资料和运动记录。',
    '为了更好地向您提供服务，我们会收集您的设备标识、操作日志等信息，仅用于分析、优化应用性能。',
  ],
};

/**
 * `&` has to go first: replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Quotes stay as they are, so the result suits element text, not attribute values.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function page({ lang, title, paragraphs }: Document): FileReply {
  const html = `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title></head>
<body><h1>${escape(title)}</h1>
${paragraphs.map((text) => `<p>${escape(text)}</p>`).join('\n')}
</body></html>`;
  // Encoded to bytes because the server recognises a file reply by its Uint8Array; a string here
  // would be sent as JSON instead of a page.
  return { file: new TextEncoder().encode(html), contentType: 'text/html; charset=utf-8' };
}

const served = (document: Document) => () => page(document);

/** The same addresses on the main server's host and on the maker's other site. */
export const documentRoutes: Routes = {
  'h5/cause/enmvyhxy.html': served(AGREEMENT_EN),
  'h5/cause/enmvystk.html': served(PRIVACY_EN),
  'h5/cause/mvyhxy.html': served(AGREEMENT_ZH),
  'h5/cause/mvystk.html': served(PRIVACY_ZH),
  'h5/yhxy.html': served(AGREEMENT_ZH),
  h5: served(PRIVACY_ZH),
};
