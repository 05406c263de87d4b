/**
 * Hands a field's text to the page; when the page refused it (kept its value), the field shows the
 * kept value again, since Vue does not redraw a value that did not change.
 */
export function typed(event: Event, take: (text: string) => void, kept: () => string): void {
  const field = event.target as HTMLInputElement;
  take(field.value);
  if (field.value !== kept()) field.value = kept();
}
