// A control whose click starts a command acts in the click's capture at its document, ahead of
// the page's own event handling at its root (and of the redraw that follows): the command is on
// its way before any of that runs. Only clicks aimed at the control itself count, as for a
// listener of its own; a click stopped above the document (a long press's) never arrives.

const actions = new WeakMap<EventTarget, () => void>();
const documents = new WeakSet<Document>();

function onClick(event: Event): void {
  if (event.target) actions.get(event.target)?.();
}

/** Runs `act` on every click aimed at `el`, first; the returned call stops it. */
export function actOnClickFirst(el: HTMLElement, act: () => void): () => void {
  const doc = el.ownerDocument;
  if (!documents.has(doc)) {
    documents.add(doc);
    doc.addEventListener("click", onClick, true);
  }
  actions.set(el, act);
  return () => {
    if (actions.get(el) === act) actions.delete(el);
  };
}
