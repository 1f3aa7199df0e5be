import type { AppEnvironment } from './app-environment';
import { exampleContact } from './contact';

/**
 * The `hosted` build (`npm run build:hosted`): a Firebase project's own settings. These are
 * placeholders: copy the web app's settings from the project's console (Project settings → Your
 * apps), the download URL of `avatares/avatarDefault.png` from its Storage page, and the AdMob
 * banner unit from the AdMob account.
 */
export const environment: AppEnvironment = {
  production: true,
  backend: {
    kind: 'hosted',
    firebase: {
      apiKey: 'AIzaSyReplaceWithTheProjectsWebApiKey00',
      authDomain: 'cunabel-example.firebaseapp.com',
      databaseURL: 'https://cunabel-example-default-rtdb.europe-west1.firebasedatabase.app',
      projectId: 'cunabel-example',
      storageBucket: 'cunabel-example.firebasestorage.app',
      messagingSenderId: '000000000000',
    },
    defaultAvatarUrl:
      'https://firebasestorage.googleapis.com/v0/b/cunabel-example.firebasestorage.app/o/avatares%2FavatarDefault.png?alt=media&token=REPLACE-WITH-THE-DOWNLOAD-TOKEN',
  },
  bannerAdUnit: 'ca-app-pub-0000000000000000/0000000000',
  contact: exampleContact,
};
