/**
 * The browser's document viewer: a new page showing the text, with a link that downloads it as a
 * text file. The text goes in as text, never as markup (a run log holds device names from outside).
 */
export function showTextDocument(name: string, text: string): void {
  const view = window.open('', '_blank');
  if (!view) return;
  const doc = view.document;
  doc.title = name;
  const style = doc.createElement('style');
  style.textContent = 'body{margin:0;font:13px/1.5 ui-monospace,Menlo,monospace;background:#fff;color:#23262d}'
    + 'header{position:sticky;top:0;display:flex;gap:16px;align-items:center;padding:12px 16px;background:#f4f6fa;border-bottom:1px solid #e3e7ee}'
    + 'a{color:#0c81bb}pre{margin:0;padding:16px;white-space:pre-wrap;word-break:break-all}';
  doc.head.append(style);
  const header = doc.createElement('header');
  const title = doc.createElement('strong');
  title.textContent = name;
  const download = doc.createElement('a');
  download.textContent = 'Download';
  download.download = name;
  download.href = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  header.append(title, download);
  const body = doc.createElement('pre');
  body.textContent = text;
  doc.body.replaceChildren(header, body);
  view.opener = null;
}
