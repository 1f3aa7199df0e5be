/**
 * An `IntersectionObserver` for tests, where no page is laid out: installed in place of the
 * browser's, it records what is observed, and `acercar` reports every observed element as come
 * within reach, as the browser does when the reader scrolls near it.
 */
export class ObservadorDePrueba {
  private static readonly todos = new Set<ObservadorDePrueba>();
  private readonly vistos = new Set<Element>();

  constructor(private readonly avisar: IntersectionObserverCallback) {
    ObservadorDePrueba.todos.add(this);
  }

  observe(element: Element): void {
    this.vistos.add(element);
  }

  unobserve(element: Element): void {
    this.vistos.delete(element);
  }

  disconnect(): void {
    this.vistos.clear();
    ObservadorDePrueba.todos.delete(this);
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  /** Puts this class in place of the browser's observer; the returned function puts it back. */
  static instalar(): () => void {
    const antes = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = ObservadorDePrueba as unknown as typeof IntersectionObserver;
    return () => {
      globalThis.IntersectionObserver = antes;
      ObservadorDePrueba.todos.clear();
    };
  }

  /** How many elements are being observed. */
  static observados(): number {
    return [...ObservadorDePrueba.todos].reduce((n, o) => n + o.vistos.size, 0);
  }

  /** Reports every observed element as intersecting the margin around the visible area. */
  static acercar(): void {
    for (const observador of [...ObservadorDePrueba.todos]) {
      const entries = [...observador.vistos].map(
        (target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry,
      );
      if (entries.length > 0) observador.avisar(entries, observador as unknown as IntersectionObserver);
    }
  }
}
