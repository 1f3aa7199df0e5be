import { encabezado, terminosDeServicio } from './terminos.text';

const contacto = { termsContactEmail: 'legal@example.test', operatorPostalAddress: 'Calle Mayor 3, 08001 Barcelona' };

describe('terms of service text', () => {
  const terminos = terminosDeServicio(contacto);

  it('has twenty sections numbered in order, headed in capitals, each with one paragraph but 7 and 13 heading only', () => {
    expect(terminos.secciones.map((s) => s.numero)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const s of terminos.secciones) {
      expect(encabezado(s)).toMatch(new RegExp(`^SECCIÓN ${s.numero} - \\S`));
      expect(s.titulo).toBe(s.titulo.toLocaleUpperCase('es'));
      expect(s.parrafos).toHaveLength(s.numero === 7 || s.numero === 13 ? 0 : 1);
    }
  });

  it('names the operator in the preamble and places the two contact settings in sections 18 and 20', () => {
    expect(terminos.preambulo.join(' ')).toContain('Cunabel');
    expect(terminos.secciones[17].parrafos.join(' ')).toContain(contacto.operatorPostalAddress);
    expect(terminos.secciones[19].parrafos.join(' ')).toContain(contacto.termsContactEmail);
  });
});
