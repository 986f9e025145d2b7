// Hover labels (the `title` of an element) can be turned off for the rest of the run; the public room
// does so once entered. Titles set later by any module, or by a widget, are taken away as they come,
// before a pointer could rest long enough to show one.

let watching: MutationObserver | null = null;

function strip(root: ParentNode): void {
  if (root instanceof Element) root.removeAttribute('title');
  root.querySelectorAll('[title]').forEach((el) => el.removeAttribute('title'));
}

/** Whether hover labels still show. */
export function hoverLabelsShown(): boolean {
  return watching === null;
}

/** Takes every hover label off the page and keeps new ones off until the page is loaded again. */
export function dropHoverLabels(): void {
  strip(document);
  if (watching || typeof MutationObserver !== 'function') return;
  watching = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') (record.target as Element).removeAttribute('title');
      else for (const node of record.addedNodes) if (node instanceof Element) strip(node);
    }
  });
  watching.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['title'],
  });
}

/** Lets hover labels show again (a new start of the client in tests). */
export function restoreHoverLabels(): void {
  watching?.disconnect();
  watching = null;
}
