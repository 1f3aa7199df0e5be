import { computed, signal } from '@angular/core';

/**
 * One action at a time: while one runs, asking for it again does nothing. Screens bind buttons to
 * `ocupado` so that the user sees it is on its way.
 */
export class UnaALaVez {
  private readonly enCurso = signal(false);
  readonly ocupado = this.enCurso.asReadonly();

  /** Runs `accion` unless one is running; undefined when it was not run. */
  async ejecutar<T>(accion: () => Promise<T>): Promise<T | undefined> {
    if (this.enCurso()) return undefined;
    this.enCurso.set(true);
    try {
      return await accion();
    } finally {
      this.enCurso.set(false);
    }
  }
}

/** One action at a time for each key (a product's heart, a list row): others go on meanwhile. */
export class UnaPorClave {
  private readonly claves = signal<ReadonlySet<string>>(new Set());
  /** Whether anything runs. */
  readonly algunaOcupada = computed(() => this.claves().size > 0);

  ocupada(clave: string): boolean {
    return this.claves().has(clave);
  }

  /** Runs `accion` for `clave` unless one runs for it already; undefined when it was not run. */
  async ejecutar<T>(clave: string, accion: () => Promise<T>): Promise<T | undefined> {
    if (this.claves().has(clave)) return undefined;
    this.claves.update((s) => new Set(s).add(clave));
    try {
      return await accion();
    } finally {
      this.claves.update((s) => {
        const resto = new Set(s);
        resto.delete(clave);
        return resto;
      });
    }
  }
}
