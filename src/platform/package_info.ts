// The app's own version, as the installer knows it.

export interface PackageInfo {
  readonly appName: string;
  /** "1.4.2" */
  readonly versionName: string;
  /** The build number as text ("42"); installers compare it as a whole number. */
  readonly buildNumber: string;
}
