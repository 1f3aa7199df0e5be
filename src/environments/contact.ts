import type { ContactSettings } from './app-environment';

/** Example values; the operator replaces them with its own before publishing the app. */
export const exampleContact: ContactSettings = {
  supportEmail: 'soporte@cunabel.example',
  facebookUrl: 'https://www.facebook.com/cunabel.example',
  instagramUrl: 'https://www.instagram.com/cunabel.example',
  termsContactEmail: 'legal@cunabel.example',
  operatorPostalAddress: 'Calle Ejemplo 1, 28001 Madrid, España',
};
