// Test-only fixes that make happy-dom behave like a browser for the HTML sanitiser:
// - happy-dom defines `nodeName` and `nodeType` on each node class, leaving
//   Node.prototype's getters answering "" — the sanitiser reads them from Node.prototype;
// - happy-dom's node iterator loses its place when the node it stands on is removed,
//   where a browser's steps back to the preceding node; the sanitiser removes nodes
//   while iterating.
// Without them the sanitiser's probe fails and rich text falls back to plain text.

export function installHappyDomNodeGetters(win: Window & typeof globalThis = window): void {
  const nodeProto = win.Node.prototype;
  for (const property of ["nodeName", "nodeType"] as const) {
    const base = Object.getOwnPropertyDescriptor(nodeProto, property);
    if (!base?.get || (base.get as { kvPatched?: boolean }).kvPatched) continue;
    const original = base.get;
    const get = function (this: Node) {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== nodeProto; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, property);
        if (own?.get) return own.get.call(this);
      }
      return original.call(this);
    };
    (get as { kvPatched?: boolean }).kvPatched = true;
    Object.defineProperty(nodeProto, property, { ...base, get });
  }
}

function isInside(node: Node, root: Node): boolean {
  for (let current: Node | null = node; current; current = current.parentNode) if (current === root) return true;
  return false;
}

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let current: Node | null = node; current && current !== root; current = current.parentNode) {
    if (current.nextSibling) return current.nextSibling;
  }
  return null;
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let previous = node.previousSibling;
  if (!previous) return node.parentNode;
  while (previous.lastChild) previous = previous.lastChild;
  return previous;
}

function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter?: NodeFilter | null): NodeIterator {
  let reference: Node | null = null;
  let before: Node | null = null;
  const accepts = (node: Node) => {
    if (!(whatToShow & (1 << (node.nodeType - 1)))) return false;
    if (!filter) return true;
    return (typeof filter === "function" ? filter(node) : filter.acceptNode(node)) === 1;
  };
  return {
    root,
    whatToShow,
    filter: filter ?? null,
    referenceNode: root,
    pointerBeforeReferenceNode: true,
    detach() {},
    previousNode: () => null,
    nextNode() {
      let candidate: Node | null;
      if (reference === null) candidate = root;
      else if (isInside(reference, root)) candidate = following(reference, root);
      else candidate = before && isInside(before, root) ? following(before, root) : null;
      while (candidate && !accepts(candidate)) candidate = following(candidate, root);
      if (candidate) {
        reference = candidate;
        before = preceding(candidate, root);
      }
      return candidate;
    },
  } as unknown as NodeIterator;
}

export function installHappyDomNodeIterator(win: Window & typeof globalThis = window): void {
  const prototypes = new Set([win.Document.prototype, Object.getPrototypeOf(win.document)]);
  for (const proto of prototypes) {
    Object.defineProperty(proto, "createNodeIterator", {
      value(this: Document, root: Node, whatToShow?: number, filter?: NodeFilter | null) {
        return createNodeIterator(root, whatToShow, filter);
      },
      configurable: true,
      writable: true,
    });
  }
}

/** Both fixes; call before the first sanitising. */
export function installHappyDomSanitiserFixes(): void {
  installHappyDomNodeGetters();
  installHappyDomNodeIterator();
}
