/** Formatting, lists, tables, links and pictures; nothing that runs, restyles the app or embeds a page. */
const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
  'blockquote', 'pre', 'code', 'hr', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'figure', 'figcaption',
  'a', 'img',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];
/** Web, mail and phone addresses, or relative ones: never `javascript:` or `data:` links. */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

export type Sanitize = (html: unknown) => string;

/** The sanitiser, loaded with the first clause shown: the sign-in screen draws without it. */
export async function loadSanitizer(): Promise<Sanitize> {
  const { default: DOMPurify } = await import('dompurify');
  /** The server's clause markup, safe to place in the page. */
  return (html) => {
    if (typeof html !== 'string' || html === '') return '';
    return DOMPurify.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOWED_URI_REGEXP,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_TRUSTED_TYPE: false,
    }) as string;
  };
}
