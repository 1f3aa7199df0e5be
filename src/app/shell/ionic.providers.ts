import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

/**
 * Ionic's set-up, as the kit's `provideIonicAngular()` does it but without its modal and popover
 * controllers: the app opens neither, and the kit's provider brings both elements (about 70 kB
 * uncompressed) into the start. A screen that needs one provides its controller itself.
 */
export function provideIonic(): EnvironmentProviders {
  const config = {};
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The kit's elements are custom elements defined as they are imported, never hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
