// A document for page modules in Node that refuses markup: elements take
// attributes, text and children, and throw when handed HTML to parse.
export type Kid = FakeText | FakeEl;
export class FakeText {
  parentNode: FakeEl | null = null;
  constructor(public data: string) {}
  remove(): void {
    this.parentNode?.drop(this);
  }
  get nextSibling(): Kid | null {
    return this.parentNode?.after(this) ?? null;
  }
}
export class FakeEl {
  parentNode: FakeEl | null = null;
  attrs = new Map<string, string>();
  childNodes: Kid[] = [];
  className = '';
  style = { cssText: '' };
  constructor(public tagName: string) {}
  setAttribute(k: string, v: string): void {
    this.attrs.set(k, v);
    if (k === 'hidden') this.hidden = true;
  }
  set textContent(t: string) {
    this.replaceChildren();
    this.appendChild(new FakeText(t));
  }
  get textContent(): string {
    return this.childNodes.map((c) => (c instanceof FakeText ? c.data : c.textContent)).join('');
  }
  set innerHTML(_: string) {
    throw new Error('markup parsed');
  }
  insertAdjacentHTML(): void {
    throw new Error('markup parsed');
  }
  /** The `hidden` property; `h` sets it as an attribute. */
  hidden = false;
  get id(): string {
    return this.attrs.get('id') ?? '';
  }
  append(...kids: Kid[]): void {
    for (const k of kids) this.appendChild(k);
  }
  appendChild(n: Kid): Kid {
    return this.insertBefore(n, null);
  }
  insertBefore(n: Kid, at: Kid | null): Kid {
    n.parentNode?.drop(n);
    const i = at ? this.childNodes.indexOf(at) : this.childNodes.length;
    this.childNodes.splice(i, 0, n);
    n.parentNode = this;
    return n;
  }
  replaceChildren(): void {
    for (const c of this.childNodes) c.parentNode = null;
    this.childNodes = [];
  }
  drop(n: Kid): void {
    this.childNodes.splice(this.childNodes.indexOf(n), 1);
    n.parentNode = null;
  }
  after(n: Kid): Kid | null {
    return this.childNodes[this.childNodes.indexOf(n) + 1] ?? null;
  }
  get firstChild(): Kid | null {
    return this.childNodes[0] ?? null;
  }
  remove(): void {
    this.parentNode?.drop(this);
  }
}

/** The element with that id under `root`, as `getElementById` finds it. */
export function findById(root: FakeEl, id: string): FakeEl | null {
  if (root.id === id) return root;
  for (const c of root.childNodes) {
    if (c instanceof FakeEl) {
      const f = findById(c, id);
      if (f) return f;
    }
  }
  return null;
}

/** A document whose body is `body`; `made` collects the tag of every element created. */
export function fakeDocument(made: string[] = []) {
  const body = new FakeEl('body');
  return {
    body,
    createElement: (tag: string) => (made.push(tag), new FakeEl(tag)),
    createTextNode: (t: string) => new FakeText(t),
    getElementById: (id: string) => findById(body, id),
    addEventListener: () => {},
  };
}
