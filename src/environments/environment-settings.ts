/** The backend project's connection settings, in Firebase's published format for a web app. */
export interface BackendConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

/** Settings fixed when the app is built, one record per deployment. */
export interface EnvironmentSettings {
  /** Switches Angular to production mode before anything else starts. */
  readonly production: boolean;
  /** Which adapter the build carries; the embedded one talks to the origin that served the app. */
  readonly backend: 'embedded' | 'firebase';
  readonly config: BackendConfig;
  /** The uid of the back-office account that receives customer messages. */
  readonly messageReceiverId: string;
}
