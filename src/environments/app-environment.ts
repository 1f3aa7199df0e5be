/** The six settings with which the Firebase SDK finds a hosted project. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
}

/**
 * Where the backend lives. The local cloud serves the app and every backend endpoint on one origin,
 * so its addresses are derived from the page's own at start; a hosted project is named in full.
 */
export type BackendChoice =
  | {
      readonly kind: 'local-cloud';
      readonly projectId: string;
      /** Any key of the hosted form (39 letters and digits): the local cloud accepts every key. */
      readonly apiKey: string;
      /** The download token of the stored default avatar, as the local cloud's storage issues it. */
      readonly defaultAvatarToken: string;
    }
  | {
      readonly kind: 'hosted';
      readonly firebase: FirebaseSettings;
      /** The download URL of `avatares/avatarDefault.png` in the project's storage bucket. */
      readonly defaultAvatarUrl: string;
    };

/** Texts shown on the information and terms screens. */
export interface ContactSettings {
  readonly supportEmail: string;
  readonly facebookUrl: string;
  readonly instagramUrl: string;
  readonly termsContactEmail: string;
  readonly operatorPostalAddress: string;
}

export interface AppEnvironment {
  readonly production: boolean;
  readonly backend: BackendChoice;
  /** AdMob banner ad unit: `ca-app-pub-<16-digit publisher>/<10-digit unit>`. */
  readonly bannerAdUnit: string;
  readonly contact: ContactSettings;
}
