// Copies a text to the system clipboard.

/**
 * Writes the text with the asynchronous clipboard where the page may use it,
 * else through a hidden text area and the copy command. Fails when neither works.
 */
export async function copyToClipboard(text: string, doc: Document = document): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // not allowed here (an insecure page or no permission): fall back
    }
  }
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position: fixed; top: 0; left: 0; opacity: 0; pointer-events: none';
  doc.body.append(area);
  const previous = doc.activeElement as HTMLElement | null;
  try {
    area.focus();
    area.select();
    const ok = typeof doc.execCommand === 'function' && doc.execCommand('copy');
    if (!ok) throw new Error('The clipboard is not available');
  } finally {
    area.remove();
    previous?.focus?.();
  }
}
