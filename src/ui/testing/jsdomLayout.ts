// jsdom lays nothing out: every element is 0 px tall, so a windowed list would draw no row, or
// every row at once. Tests of screens with such lists give every element the client size of a
// phone screen and every measured list row (marked with `data-index`) a fixed height.

/** Gives every element a client size and every list row a height; gives back the undo. */
export function giveElementsASize({ width = 390, height = 800, rowHeight = 64 } = {}): () => void {
  const proto = HTMLElement.prototype;
  const names = ['clientWidth', 'clientHeight', 'offsetHeight'] as const;
  const saved = names.map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-index') ? rowHeight : 0;
    },
  });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else Reflect.deleteProperty(proto, name);
    }
  };
}
