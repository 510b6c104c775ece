/** The DOM's own `childNodes` accessor, from the nearest of the platform's prototypes that holds it. */
function platformChildNodes(): (this: Node) => NodeListOf<ChildNode> {
  for (let proto: object | null = HTMLElement.prototype; proto; proto = Object.getPrototypeOf(proto)) {
    const getter = Object.getOwnPropertyDescriptor(proto, 'childNodes')?.get;
    if (getter) return getter as (this: Node) => NodeListOf<ChildNode>;
  }
  return function (this: Node) {
    return this.childNodes;
  };
}
const childNodes = platformChildNodes();

function textOf(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? '';
  if (node.nodeType !== Node.ELEMENT_NODE) return '';
  return [...childNodes.call(node)].map(textOf).join('');
}

/**
 * The text of an element's own subtree. Ionic's components replace `textContent` and `childNodes` to
 * follow their slots, which happy-dom cannot do: walk the DOM's own child lists instead.
 */
export function domText(el: Element | null | undefined): string | undefined {
  return el ? textOf(el) : undefined;
}
