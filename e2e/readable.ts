/**
 * What of the status line's text a listener cannot read: words broken over two lines (such a
 * word has two boxes), text clipped, cut short or clamped, words beside the window's sides.
 *
 * It runs in the page, handed over as its source by Playwright and by WebDriver alike, so it
 * uses nothing from outside itself.
 */
export function statusLineFaults(line: Element): string[] {
  const faults: string[] = [];
  const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (const word of text.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const boxes = [...range.getClientRects()].filter((rect) => rect.width > 0);
      if (boxes.length !== 1) faults.push(`"${word[0]}" in ${boxes.length} pieces`);
      for (const rect of boxes) {
        if (rect.left < -0.5 || rect.right > window.innerWidth + 0.5) {
          faults.push(`"${word[0]}" beside the window`);
        }
      }
    }
  }
  const style = getComputedStyle(line);
  if (line.scrollWidth > line.clientWidth + 1) faults.push('wider than its box');
  if (line.scrollHeight > line.clientHeight + 1) faults.push('taller than its box');
  if (style.textOverflow === 'ellipsis') faults.push('cut short with an ellipsis');
  if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') {
    faults.push(`clamped to ${style.webkitLineClamp} lines`);
  }
  return faults;
}
