/** A view's DOM node, which is what React Native Web hands a ref; null anywhere else. */
export function domNode(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== "undefined" && node instanceof HTMLElement
    ? node
    : null;
}
