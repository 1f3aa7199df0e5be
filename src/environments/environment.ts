import type { AppEnvironment } from './app-environment';
import { exampleContact } from './contact';

/** The default build: the app talks to the local cloud that serves it. */
export const environment: AppEnvironment = {
  production: false,
  backend: {
    kind: 'local-cloud',
    projectId: 'demo-cunabel',
    apiKey: 'AIzaSyLocalCloudOfCunabelNotAHostedKey0',
    // The token under which the local cloud's storage ships avatares/avatarDefault.png.
    defaultAvatarToken: 'd52dd541-1e22-49f7-9e10-3220b732ad94',
  },
  bannerAdUnit: 'ca-app-pub-0000000000000000/0000000000',
  contact: exampleContact,
};
